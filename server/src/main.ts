/** `npm run server`: the embedded backend with its settings from the environment. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './server';
import { closeOnSignal, repositoryRoot, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const builtApp = resolve(repositoryRoot, 'dist/ostrella/browser');
  const builtConsole = resolve(repositoryRoot, 'dist/backoffice/browser');
  const server = await startServer({
    ...settingsFromEnv(),
    staticDir: process.env['OSTRELLA_STATIC_DIR'] || (existsSync(builtApp) ? builtApp : undefined),
    consoleDir: existsSync(builtConsole) ? builtConsole : undefined,
  });
  // Tests and scripts read the port from this line.
  process.stdout.write(`listening ${server.url}\n`);
  closeOnSignal(() => server.close());
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
