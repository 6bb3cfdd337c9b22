import { environment as development } from './environment';
import type { EnvironmentSettings } from './environment-settings';

export const environment: EnvironmentSettings = { ...development, production: true };
