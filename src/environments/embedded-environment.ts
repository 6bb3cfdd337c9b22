import type { EnvironmentSettings } from './environment-settings';

/**
 * The settings of the builds on the embedded backend. Kept apart from
 * environment.ts because the production build replaces that file with
 * environment.prod.ts, which would otherwise import itself.
 */
export const embeddedEnvironment: EnvironmentSettings = {
  production: false,
  backend: 'embedded',
  config: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
  messageReceiverId: 'backoffice',
};
