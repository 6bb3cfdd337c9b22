/** The embedded backend as `npm start` and `npm run dev` run it: settings from the environment, demo data when empty. */
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import { seedDemoData } from '../server/seed';
import { startServer, type RunningServer } from '../server/src/server';
import { ROOT } from './app-build';

export interface LocalSettings {
  port: number;
  host: string;
  dataDir: string;
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): LocalSettings {
  return {
    port: portFrom(env['PORT']),
    host: env['HOST'] || '127.0.0.1',
    dataDir: resolve(env['OSTRELLA_DATA_DIR'] || join(ROOT, 'data')),
  };
}

/** Starts the backend; a database without products gets the demo data. */
export async function startLocalBackend(options: LocalSettings & { staticDir?: string }): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const server = await startServer(options);
  if (server.ctx.store.query('products', {}).length === 0) {
    const summary = seedDemoData(server.ctx.store);
    console.log(`Seeded the demo data: ${summary.created.length} documents.`);
  }
  return server;
}

/** Closes the server on Ctrl-C or a termination signal, then exits. */
export function closeOnSignal(close: () => Promise<void>): void {
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Closing failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Addresses a phone can use, when the server listens on every interface. */
export function shownAddresses(server: RunningServer, host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [server.url];
  return [`http://127.0.0.1:${server.port}`, ...lanAddresses().map((a) => `http://${a}:${server.port}`)];
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}
