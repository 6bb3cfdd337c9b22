import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { map, take } from 'rxjs';

import { AccountService } from './backend';

/**
 * Lets a navigation through only for a signed-in account. Waits for the first
 * report, since until the stored session is known nobody is signed out either.
 */
export const signInGuard: CanActivateFn = () => {
  const router = inject(Router);
  return inject(AccountService).state$.pipe(
    take(1),
    map((account) => (account ? true : router.parseUrl('/login'))),
  );
};
