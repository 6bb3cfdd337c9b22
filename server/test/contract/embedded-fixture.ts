import { rm } from 'node:fs/promises';
import WebSocket from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend } from '../../../src/app/backend/embedded/embedded-backend';
import type { MemoryStorage } from '../../../src/app/backend/embedded/memory-storage';
import { startBareServer } from '../support/test-server';
import { startNetworkSwitch } from './network-switch';
import type { PortFixture } from './port-contract';

/** A phone of the embedded adapter in Node, talking to `baseUrl`. */
export function embeddedPhone(baseUrl: string, storage: MemoryStorage): EmbeddedBackend {
  return createEmbeddedBackend({ baseUrl, WebSocket, storage });
}

/** The embedded backend in process; phones reach it through a network switch that tests can cut. */
export async function startEmbeddedFixture(): Promise<PortFixture> {
  const server = await startBareServer();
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
