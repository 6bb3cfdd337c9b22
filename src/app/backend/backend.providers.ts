import type { EnvironmentProviders } from '@angular/core';

import { connectBackend } from './backend-connection';
import { createEmbeddedBackend } from './embedded/embedded-backend';

/**
 * The embedded backend on the origin that served the app. The Firebase build
 * swaps this file for backend.providers.firebase.ts, so only that build carries the SDK.
 */
export function provideBackend(): EnvironmentProviders {
  return connectBackend(() => createEmbeddedBackend({ baseUrl: location.origin }));
}
