import { embeddedEnvironment } from './embedded-environment';
import type { EnvironmentSettings } from './environment-settings';

export const environment: EnvironmentSettings = embeddedEnvironment;
