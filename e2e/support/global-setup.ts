/** Once before the browser tests: a Chromium to drive and a build of the app from the current sources. */
import { ensureAppBuilt } from '../../scripts/app-build';
import { chromiumPath } from './chromium';

export default function setup(): void {
  chromiumPath();
  if (ensureAppBuilt()) console.log('Built the app for the browser tests.');
}
