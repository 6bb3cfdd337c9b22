import type { EnvironmentSettings } from './environment-settings';

export const environment: EnvironmentSettings = {
  production: true,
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
