import { NgModule } from '@angular/core';
import { RouterModule, Routes, UrlMatchResult, UrlSegment } from '@angular/router';

import { PreloadAfterFirstScreen } from './preload-after-first-screen';
import { signInGuard } from './sign-in.guard';

/**
 * The empty path of the tab bar's routes, which all lie under "tabs" or at the empty path
 * (tabs-routing.module.ts): any other path goes on to the routes after it without the tab bar's
 * unit being loaded to find that none of its routes match, so that the registration screen does
 * not wait for the tab bar's code on a first visit.
 */
export function tabBarPaths(segments: UrlSegment[]): UrlMatchResult | null {
  return segments.length === 0 || segments[0].path === 'tabs' ? { consumed: [] } : null;
}

// Tried in this order; there is no catch-all, so an unknown path fails and changes nothing.
const routes: Routes = [
  { path: 'login', loadChildren: () => import('./pages/login/login.routes') },
  {
    matcher: tabBarPaths,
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
