/** The built app on an embedded backend of its own: random port, temporary data folder, demo data. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_DIR, CONSOLE_DIR } from '../../scripts/app-build';
import { AdminClient } from '../../server/cli/admin-client';
import { readAdminSecret } from '../../server/src/backoffice/admin-secret';
import type { SessionBody } from '../../common/protocol';
import { startServer, type RunningServer } from '../../server/src/server';

export interface RunningApp {
  /** The app's origin, for example "http://127.0.0.1:40123". */
  readonly url: string;
  readonly dataDir: string;
  /** The back office's API: get, set, update, delete, query, commit, accounts, findAccount, outbox, seed. */
  readonly admin: AdminClient;
  /** Makes an account through the public endpoint; returns it with its session token. */
  createAccount(email: string, password: string): Promise<SessionBody>;
  /** Stops the backend and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the backend and removes its data folder. */
  close(): Promise<void>;
}

export async function startApp(options: { seed?: boolean } = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-e2e-'));
  const start = (port: number) => startServer({ dataDir, port, host: '127.0.0.1', staticDir: APP_DIR, consoleDir: CONSOLE_DIR, quiet: true });
  let server: RunningServer = await start(0);
  const url = server.url;
  const admin = new AdminClient(url, readAdminSecret(dataDir));
  if (options.seed ?? true) await admin.seed();
  return {
    url,
    dataDir,
    admin,
    createAccount: (email, password) => createAccount(url, email, password),
    async restart() {
      const port = server.port;
      await server.close();
      server = await start(port);
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function postAccount(url: string, action: 'create' | 'signin', email: string, password: string): Promise<Response> {
  return fetch(`${url}/api/accounts/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

export async function createAccount(url: string, email: string, password: string): Promise<SessionBody> {
  const res = await postAccount(url, 'create', email, password);
  if (!res.ok) throw new Error(`Creating the account ${email} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionBody;
}

/** A session of the account, which is created unless it exists already. */
export async function sessionFor(url: string, email: string, password: string): Promise<SessionBody> {
  const created = await postAccount(url, 'create', email, password);
  if (created.ok) return (await created.json()) as SessionBody;
  const refusal = await created.text();
  if (!refusal.includes('auth/email-already-in-use')) {
    throw new Error(`Creating the account ${email} failed: ${created.status} ${refusal}`);
  }
  const signedIn = await postAccount(url, 'signin', email, password);
  if (!signedIn.ok) throw new Error(`Signing in ${email} failed: ${signedIn.status} ${await signedIn.text()}`);
  return (await signedIn.json()) as SessionBody;
}
