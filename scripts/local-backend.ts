/** The embedded backend as `npm start` and `npm run dev` run it: settings from the environment, demo data when empty. */
import { networkInterfaces } from 'node:os';

import { seedDemoData } from '../server/seed';
import { startServer, type RunningServer } from '../server/src/server';
import type { EnvSettings } from '../server/src/settings';

/** Starts the backend; a database without products gets the demo data. */
export async function startLocalBackend(options: EnvSettings & { staticDir?: string }): Promise<RunningServer> {
  const server = await startServer(options);
  if (server.ctx.store.query('products', {}).length === 0) {
    const summary = seedDemoData(server.ctx.store);
    console.log(`Seeded the demo data: ${summary.created.length} documents.`);
  }
  return server;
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
