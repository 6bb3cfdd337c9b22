import type { EnvironmentProviders } from '@angular/core';

import { environment } from '../../environments/environment';
import { connectBackend } from './backend-connection';
import { createFirebaseBackend } from './firebase/firebase-backend';

/** The Firebase project of the deployment's settings. */
export function provideBackend(): EnvironmentProviders {
  return connectBackend(() => createFirebaseBackend(environment.config));
}
