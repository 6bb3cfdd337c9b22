/** `npm start`: the built app on the embedded backend, with demo data on a fresh database. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR, CONSOLE_DIR, appIsStale, buildTogether, consoleIsStale } from './app-build';
import { closeOnSignal, settingsFromEnv } from '../server/src/settings';
import { ensurePortFree, shownAddresses, startLocalBackend } from './local-backend';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Before the build and the data folder: a busy port should cost neither.
  await ensurePortFree(settings.host, settings.port);
  const app = appIsStale();
  const backOffice = consoleIsStale();
  if (app && !existsSync(join(APP_DIR, 'index.html'))) {
    console.log('Building the app and the back-office console for the first time (about 15 s)...');
  } else if (app || backOffice) {
    const what = [app ? 'the app' : '', backOffice ? 'the back-office console' : ''].filter(Boolean).join(' and ');
    console.log(`Building ${what} (its sources changed since the last build)...`);
  }
  await buildTogether({ app, console: backOffice });
  const server = await startLocalBackend({ ...settings, staticDir: APP_DIR, consoleDir: CONSOLE_DIR });
  closeOnSignal(() => server.close());
  const [first, ...others] = shownAddresses(server, settings.host);
  console.log(`Ostrella is running: open ${first} in a browser.`);
  if (others.length > 0) console.log(`From a phone on the same network: ${others.join('  ')}`);
  console.log(`Back-office console: ${first}/backoffice/ (a one-time sign-in link: npm run backoffice -- console).`);
  console.log(`Data: ${settings.dataDir}. Back office: npm run backoffice -- help. Stop with Ctrl-C.`);
  const backups = settings.backups;
  console.log(
    backups?.everyMs
      ? `Backups: every ${+(backups.everyMs / 3_600_000).toFixed(2)} h into ${backups.folder}, the newest ${backups.keep} kept.`
      : 'Backups: off (OSTRELLA_BACKUP_EVERY); take them with npm run backoffice -- backup <file>.',
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
