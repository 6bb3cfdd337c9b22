import type { Routes } from '@angular/router';

import { signedIn } from './core/signed-in.guard';

export const routes: Routes = [
  { path: 'sign-in', title: 'Sign in · Ostrella back office', loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage) },
  // The one-time links' addresses (LINK_PATHS); the token is in the fragment.
  { path: 'link', title: 'Sign in · Ostrella back office', data: { purpose: 'sign-in' }, loadComponent: () => import('./link/link.page').then((m) => m.LinkPage) },
  {
    path: 'set-password',
    title: 'Set your password · Ostrella back office',
    data: { purpose: 'set-password' },
    loadComponent: () => import('./link/link.page').then((m) => m.LinkPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'orders' },
      { path: 'orders', title: 'Orders · Ostrella back office', loadComponent: () => import('./orders/orders.page').then((m) => m.OrdersPage) },
      {
        path: 'orders/:uid/:key',
        title: 'Order · Ostrella back office',
        loadComponent: () => import('./orders/order-detail.page').then((m) => m.OrderDetailPage),
      },
      {
        path: 'orders/:uid/:key/invoice',
        title: 'Invoice · Ostrella back office',
        loadComponent: () => import('./print/invoice.page').then((m) => m.InvoicePage),
      },
      { path: 'pick-list', title: 'Pick list · Ostrella back office', loadComponent: () => import('./print/pick-list.page').then((m) => m.PickListPage) },
      { path: 'customers', title: 'Customers · Ostrella back office', loadComponent: () => import('./customers/customers.page').then((m) => m.CustomersPage) },
      {
        path: 'customers/:uid',
        title: 'Customer · Ostrella back office',
        loadComponent: () => import('./customers/customer.page').then((m) => m.CustomerPage),
      },
      { path: 'messages', title: 'Messages · Ostrella back office', loadComponent: () => import('./messages/messages.page').then((m) => m.MessagesPage) },
      {
        path: 'messages/:uid',
        title: 'Messages · Ostrella back office',
        loadComponent: () => import('./messages/messages.page').then((m) => m.MessagesPage),
      },
      { path: 'catalogue', title: 'Catalogue · Ostrella back office', loadComponent: () => import('./catalogue/catalogue.page').then((m) => m.CataloguePage) },
      { path: 'history', title: 'History · Ostrella back office', loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage) },
      { path: 'settings', title: 'Settings · Ostrella back office', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
