import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend } from '../../../src/app/backend/embedded/embedded-backend';
import type { MemoryStorage } from '../../../src/app/backend/embedded/memory-storage';
import { startServer, type RunningServer } from '../../src/server';
import { startNetworkSwitch } from './network-switch';
import type { PortFixture } from './port-contract';

/** A phone of the embedded adapter in Node, talking to `baseUrl`. */
export function embeddedPhone(baseUrl: string, storage: MemoryStorage): EmbeddedBackend {
  return createEmbeddedBackend({ baseUrl, WebSocket, storage });
}

/** A server of its own on a temporary data folder. */
export async function startTestServer(port = 0, dataDir?: string): Promise<RunningServer & { dataDir: string }> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'ostrella-')));
  const server = await startServer({ dataDir: dir, port, host: '127.0.0.1', quiet: true });
  return Object.assign(server, { dataDir: dir });
}

/** The embedded backend in process; phones reach it through a network switch that tests can cut. */
export async function startEmbeddedFixture(): Promise<PortFixture> {
  const server = await startTestServer();
  const network = await startNetworkSwitch({ host: '127.0.0.1', port: server.port });
  const store = server.ctx.store;
  return {
    client: (storage) => embeddedPhone(network.url, storage),
    admin: {
      set: (path, data) => store.set(path, data),
      get: (path) => store.get(path)?.data,
    },
    network,
    async close() {
      await network.close();
      await server.close();
      await rm(server.dataDir, { recursive: true, force: true });
    },
  };
}
