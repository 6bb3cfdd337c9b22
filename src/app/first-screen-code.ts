import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { take } from 'rxjs';

import { AccountService } from './backend';

export type CodeLoader = () => Promise<unknown>;

/** The Products tab: the tab bar's unit, then the tab's own. */
export const PRODUCTS_TAB_CODE: readonly CodeLoader[] = [
  () => import('./tabs/tabs-routing.module'),
  () => import('./tab1/tab1.routes'),
];
export const SIGN_IN_CODE: readonly CodeLoader[] = [() => import('./pages/login/login.routes')];

/** Addresses at which a start ends on the Products tab when signed in, on the sign-in card when not. */
const START_PATHS = new Set(['/', '/tabs', '/tabs/tab1']);

/** The units of the screen a start at `path` ends on; none where that is not known before routing. */
export function firstScreenCode(path: string, signedIn: boolean): readonly CodeLoader[] {
  const normalized = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (signedIn) return START_PATHS.has(normalized) ? PRODUCTS_TAB_CODE : [];
  return START_PATHS.has(normalized) || normalized === '/login' ? SIGN_IN_CODE : [];
}

/**
 * Fetches the first screen's units as soon as the sign-in state is known, all at once.
 * The router would ask for them one level after another (the tab bar's unit with its
 * imports, then the tab's), each level a round trip on a mobile network.
 */
export function provideFirstScreenCode(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const path = inject(DOCUMENT).location?.pathname ?? '/';
      inject(AccountService)
        .state$.pipe(take(1))
        .subscribe((account) => {
          // The router loads them again and reports a failure; here it would only be noise.
          for (const load of firstScreenCode(path, account !== null)) load().catch(() => undefined);
        });
    }),
  ]);
}
