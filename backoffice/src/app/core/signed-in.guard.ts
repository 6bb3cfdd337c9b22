import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';

import { ConsoleApi } from './console-api';

/** The console's screens need a staff session; without one the sign-in page shows. */
export const signedIn: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  if (api.session()) return true;
  try {
    return (await api.loadSession()) ? true : router.parseUrl('/sign-in');
  } catch {
    // The server is out of reach: the sign-in page says so when it is used.
    return router.parseUrl('/sign-in');
  }
};
