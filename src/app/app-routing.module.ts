import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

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
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
