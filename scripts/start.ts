/** `npm start`: the built app on the embedded backend, with demo data on a fresh database. */
import { APP_DIR, appIsStale, buildApp } from './app-build';
import { closeOnSignal, settingsFromEnv } from '../server/src/settings';
import { shownAddresses, startLocalBackend } from './local-backend';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (appIsStale()) {
    console.log('Building the app (its sources changed since the last build)...');
    buildApp();
  }
  const server = await startLocalBackend({ ...settings, staticDir: APP_DIR });
  closeOnSignal(() => server.close());
  console.log(`Ostrella is running at ${shownAddresses(server, settings.host).join('  ')}`);
  console.log(`Data: ${settings.dataDir}. Back office: npm run backoffice -- <command>`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
