/**
 * The server under a file limit of 1024, a small server's common default, while many accounts hold
 * their signed-in sockets (16 each): what a bystander elsewhere gets then (the page, its sign-in, its
 * socket) and whether this machine still reaches the admin API. The server runs in a process of its
 * own under `prlimit`; the flood and the bystander come from loopback addresses of their own.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAdminSecret } from '../server/src/backoffice/admin-secret';
import { getFrom, post } from '../server/test/support/post-from';
import { spawnServer } from '../server/test/support/server-process';
import { holdSockets, openSocket, release } from '../server/test/support/socket-flood';

const BUILT_APP = fileURLToPath(new URL('../dist/ostrella/browser', import.meta.url));
const PASSWORD = 'bench-password';
const BYSTANDER = '127.0.7.1';

export interface FileLimitResult {
  /** The addresses the flood came from, and its accounts on each. */
  addresses: number;
  accountsEach: number;
  socketsTried: number;
  held: number;
  refused: Record<string, number>;
  pageStatus: number;
  pageMs: number;
  signInStatus: number;
  socketOpened: boolean;
  adminStatus: number;
}

export interface FileLimitReport {
  fileLimit: number;
  /** Whether the page was the built app's (otherwise a small page of the same route). */
  builtApp: boolean;
  runs: FileLimitResult[];
}

async function floodOnce(fileLimit: number, staticDir: string, addresses: number, accountsEach: number): Promise<FileLimitResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-bench-files-'));
  const server = await spawnServer(dataDir, 60_000, { fileLimit, env: { OSTRELLA_STATIC_DIR: staticDir } });
  try {
    const accounts = addresses * accountsEach;
    const made = await Promise.all(
      Array.from({ length: accounts + 1 }, (_, i) => post(server.url, '/api/accounts/create', { email: `shop${i}@files.bench`, password: PASSWORD })),
    );
    if (made.some((m) => m.status !== 200)) throw new Error('the accounts could not be created');
    const tokens = made.slice(1).map((m) => m.body.token!);
    const floods = await Promise.all(
      Array.from({ length: addresses }, (_, a) => holdSockets(server.url, tokens.slice(a * accountsEach, (a + 1) * accountsEach), 16, `127.0.8.${a + 1}`)),
    );
    const refused: Record<string, number> = {};
    for (const flood of floods) for (const [how, n] of Object.entries(flood.refused)) refused[how] = (refused[how] ?? 0) + n;

    const started = performance.now();
    const page = await getFrom(server.url, '/', BYSTANDER).catch(() => ({ status: 0 }));
    const pageMs = performance.now() - started;
    const signIn = await post(server.url, '/api/accounts/signin', { email: 'shop0@files.bench', password: PASSWORD }, BYSTANDER).catch(() => null);
    const own = signIn?.body.token ? await openSocket(server.url, signIn.body.token, BYSTANDER) : { refused: 'no session' };
    const admin = await getFrom(server.url, '/admin/accounts', '127.0.0.1', { 'x-admin-secret': readAdminSecret(dataDir) }).catch(() => ({ status: 0 }));
    const held = floods.flatMap((f) => f.held);
    await release([...held, ...('held' in own ? [own.held] : [])]);
    return {
      addresses,
      accountsEach,
      socketsTried: accounts * 16,
      held: held.length,
      refused,
      pageStatus: page.status,
      pageMs,
      signInStatus: signIn?.status ?? 0,
      socketOpened: 'held' in own,
      adminStatus: admin.status,
    };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** 66 accounts from one address (985 sockets took every descriptor before), then as many spread over six addresses. */
export async function measureFileLimit(fileLimit = 1024): Promise<FileLimitReport> {
  const builtApp = existsSync(join(BUILT_APP, 'index.html'));
  const pageDir = builtApp ? null : await mkdtemp(join(tmpdir(), 'ostrella-bench-page-'));
  if (pageDir) await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>Ostrella</title>');
  try {
    const staticDir = pageDir ?? BUILT_APP;
    return { fileLimit, builtApp, runs: [await floodOnce(fileLimit, staticDir, 1, 66), await floodOnce(fileLimit, staticDir, 6, 11)] };
  } finally {
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  }
}
