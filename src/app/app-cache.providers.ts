import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { environment } from '../environments/environment';

/**
 * The installed app's cache (ngsw-config.json): the app shell and the catalogue pictures,
 * never documents. Production builds on the web only: `npm run dev` serves a development
 * build, and the native shell already carries its files on the phone.
 */
export function provideAppCache(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      // The cache lost files of the version this page runs; only the network can start it again.
      if (updates.isEnabled) updates.unrecoverable.subscribe(() => location.reload());
      // `npm start` and `npm run dev` share an address: a worker left by the built app would
      // go on serving it in place of the live-reloading one.
      if (!environment.production) void unregisterWorkers();
    }),
  ]);
}

async function unregisterWorkers(): Promise<void> {
  const registrations = (await globalThis.navigator?.serviceWorker?.getRegistrations()) ?? [];
  for (const registration of registrations) await registration.unregister();
}
