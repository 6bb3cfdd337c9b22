/** The embedded backend as `npm start` and `npm run dev` run it: settings from the environment, demo data when empty. */
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

import { seedDemoData } from '../server/seed';
import { loopbackUrl, removeBackendAddress, writeBackendAddress } from '../server/src/http/backend-address';
import { startServer, type RunningServer } from '../server/src/server';
import type { EnvSettings } from '../server/src/settings';

function portProblem(err: NodeJS.ErrnoException, host: string, port: number): Error | null {
  if (err.code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} on ${host} is already in use (is Ostrella already running?); stop that program or choose another port, e.g. PORT=${port === 8200 ? 8300 : 8200}.`,
    );
  }
  if (err.code === 'EACCES') return new Error(`Port ${port} on ${host} needs privileges this user lacks; choose a port above 1023.`);
  if (err.code === 'EADDRNOTAVAIL') return new Error(`HOST=${host} is not an address of this machine.`);
  return null;
}

/** Fails with a one-line error when the port cannot be had, before anything is built or written. */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => reject(portProblem(err, host, port) ?? err));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/**
 * Starts the backend; a database without products gets the demo data. While it runs, the data
 * folder records where it listens, for the back-office CLI.
 */
export async function startLocalBackend(options: EnvSettings & { staticDir?: string; consoleDir?: string }): Promise<RunningServer> {
  let server: RunningServer;
  try {
    server = await startServer(options);
  } catch (err) {
    throw portProblem(err as NodeJS.ErrnoException, options.host, options.port ?? 8100) ?? err;
  }
  if (server.ctx.store.query('products', {}).length === 0) {
    const summary = seedDemoData(server.ctx.store);
    console.log(`Seeded the demo data: ${summary.created.length} documents.`);
  }
  writeBackendAddress(options.dataDir, { url: loopbackUrl(options.host, server.port), pid: process.pid });
  const close = server.close.bind(server);
  return Object.assign(server, {
    close: async () => {
      removeBackendAddress(options.dataDir);
      await close();
    },
  });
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
