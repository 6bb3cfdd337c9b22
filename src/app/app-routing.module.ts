import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PreloadAfterFirstScreen } from './preload-after-first-screen';
import { signInGuard } from './sign-in.guard';

// Tried in this order; there is no catch-all, so an unknown path fails and changes nothing.
const routes: Routes = [
  { path: 'login', loadChildren: () => import('./pages/login/login.routes') },
  {
    path: '',
    canActivate: [signInGuard],
    loadChildren: () => import('./tabs/tabs-routing.module').then((m) => m.TabsPageRoutingModule),
  },
  { path: 'register', loadChildren: () => import('./pages/register/register.routes') },
  { path: 'products/:id', canActivate: [signInGuard], loadChildren: () => import('./pages/products/products.routes') },
  { path: 'carts', canActivate: [signInGuard], loadChildren: () => import('./pages/carts/carts.routes') },
  { path: 'orders/:id', canActivate: [signInGuard], loadChildren: () => import('./pages/orders/orders.routes') },
  { path: 'singleorder', canActivate: [signInGuard], loadChildren: () => import('./pages/singleorder/singleorder.routes') },
  { path: 'forget-password', loadChildren: () => import('./pages/forget-password/forget-password.routes') },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterFirstScreen })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
