import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';

import { AccountService } from './backend';
import { recordSessionHint } from './session-hint';

/** Keeps the session hint with every sign-in report, for as long as the app runs. */
export function provideSessionHint(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const storage = storageOf(inject(DOCUMENT).defaultView);
      inject(AccountService).state$.subscribe((account) => recordSessionHint(storage, account !== null));
    }),
  ]);
}

/** Reading localStorage itself throws where the browser blocks site data. */
function storageOf(window: Window | null): Storage | undefined {
  try {
    return window?.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
