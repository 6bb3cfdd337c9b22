/** `npm run server`: the embedded backend with its settings from the environment. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const builtApp = resolve(repositoryRoot, 'dist/ostrella/browser');
  const server = await startServer({
    port: portFrom(env['PORT']),
    host: env['HOST'] || '127.0.0.1',
    dataDir: resolve(env['OSTRELLA_DATA_DIR'] || resolve(repositoryRoot, 'data')),
    staticDir: env['OSTRELLA_STATIC_DIR'] || (existsSync(builtApp) ? builtApp : undefined),
    publicOrigin: env['OSTRELLA_PUBLIC_URL'] || undefined,
  });
  // Tests and scripts read the port from this line.
  process.stdout.write(`listening ${server.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`closing failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
