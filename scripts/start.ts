/** `npm start`: the built app on the embedded backend, with demo data on a fresh database. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR, CONSOLE_DIR, appIsStale, buildApp, buildConsole, consoleIsStale } from './app-build';
import { closeOnSignal, settingsFromEnv } from '../server/src/settings';
import { ensurePortFree, shownAddresses, startLocalBackend } from './local-backend';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Before the build and the data folder: a busy port should cost neither.
  await ensurePortFree(settings.host, settings.port);
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('Building the app for the first time (about a minute)...');
    buildApp();
  } else if (appIsStale()) {
    console.log('Building the app (its sources changed since the last build)...');
    buildApp();
  }
  if (consoleIsStale()) {
    console.log('Building the back-office console (its sources changed since the last build)...');
    buildConsole();
  }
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
