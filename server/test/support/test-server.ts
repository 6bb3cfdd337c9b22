/** An in-process server on a random port and a temporary data folder, with helpers to make accounts. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionBody } from '../../../common/protocol';
import { startServer, type RunningServer, type ServerOptions } from '../../src/server';
import { TestClient } from './ws-client';

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Makes an account through the public endpoint. */
  createAccount(email?: string, password?: string): Promise<SessionBody>;
  /** A WebSocket client acting for `token` ("" for nobody); closed with the server. */
  connect(token?: string): Promise<TestClient>;
  close(): Promise<void>;
}

let accounts = 0;

/**
 * Only the server, on loopback; a given port and data folder start it again where it was.
 * The caller removes the data folder.
 */
export async function startBareServer(
  port = 0,
  dataDir?: string,
  options: Partial<ServerOptions> = {},
): Promise<RunningServer & { dataDir: string }> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'ostrella-test-')));
  const server = await startServer({ dataDir: dir, port, host: '127.0.0.1', quiet: true, ...options });
  return Object.assign(server, { dataDir: dir });
}

/** A server with helpers to make accounts and connect raw clients; `close` removes everything. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startBareServer(0, undefined, options);
  const dataDir = server.dataDir;
  const clients: TestClient[] = [];
  return {
    server,
    url: server.url,
    dataDir,
    async createAccount(email = `customer${++accounts}@example.com`, password = 'secret-password') {
      const res = await fetch(`${server.url}/api/accounts/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (!res.ok) throw new Error(`creating ${email} failed: ${res.status} ${await res.text()}`);
      return (await res.json()) as SessionBody;
    },
    async connect(token = '') {
      const client = await TestClient.open(server.url, token);
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
