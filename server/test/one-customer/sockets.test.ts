/**
 * Sockets leave room for everyone. Under a small file limit, many accounts' sockets are held as a
 * flood holds them; the bystander still gets the page, signs in and opens its socket, and this
 * machine still reaches the admin API. A file the server cannot open is answered 503, never 404.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { readAdminSecret } from '../../src/backoffice/admin-secret';
import { connectionCeilings, processFileLimit } from '../../src/http/connection-ceilings';
import { CONNECTION_LIMITS } from '../../src/limits';
import { getFrom, post } from '../support/post-from';
import { spawnServer, type ServerProcess } from '../support/server-process';
import { holdSockets, openSocket, release, type SocketOutcome } from '../support/socket-flood';
import { startBareServer } from '../support/test-server';

/** While set, opening or reading a file fails with this code, as it does when the process is out of descriptors. */
const failure = vi.hoisted(() => ({ code: null as string | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const fail = (): Promise<never> => Promise.reject(Object.assign(new Error(`${failure.code}: cannot open`), { code: failure.code }));
  return {
    ...real,
    open: (...args: Parameters<typeof real.open>) => (failure.code ? fail() : real.open(...args)),
    readFile: (...args: Parameters<typeof real.readFile>) => (failure.code ? fail() : real.readFile(...args)),
  };
});

const FILE_LIMIT = 512;
const CEILINGS = connectionCeilings(FILE_LIMIT, CONNECTION_LIMITS);
const PAGE = '<!doctype html><html><head><title>Ostrella</title></head><body>Ostrella</body></html>';
const PASSWORD = 'flood-password';
/** Phones elsewhere: each its own address (127.0.0.1 is this machine). */
const BYSTANDER = '127.0.7.1';
const FLOODERS = ['127.0.8.1', '127.0.8.2', '127.0.8.3', '127.0.8.4'];

interface SmallServer {
  url: string;
  dataDir: string;
  /** Session tokens of the flood's accounts. */
  tokens: string[];
  stop(): Promise<void>;
}

/**
 * The server in a process of its own at FILE_LIMIT files, with enough accounts that their 16
 * sockets each would take every descriptor it has.
 */
async function startSmallServer(accounts: number): Promise<SmallServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-sockets-'));
  const staticDir = join(dataDir, 'app');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), PAGE);
  let child: ServerProcess | null = null;
  try {
    child = await spawnServer(join(dataDir, 'data'), 30_000, { fileLimit: FILE_LIMIT, env: { OSTRELLA_STATIC_DIR: staticDir } });
    const url = child.url;
    const made = await Promise.all(
      Array.from({ length: accounts }, (_, i) => post(url, '/api/accounts/create', { email: `flood${i}@sockets.example.com`, password: PASSWORD })),
    );
    expect(made.map((m) => m.status)).toEqual(made.map(() => 200));
    expect((await post(url, '/api/accounts/create', { email: 'bystander@sockets.example.com', password: PASSWORD })).status).toBe(200);
    const running = child;
    return {
      url,
      dataDir: join(dataDir, 'data'),
      tokens: made.map((m) => m.body.token!),
      async stop() {
        running.child.kill('SIGTERM');
        await running.exited;
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    child?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

async function bystanderSignIn(url: string): Promise<string> {
  const answer = await post(url, '/api/accounts/signin', { email: 'bystander@sockets.example.com', password: PASSWORD }, BYSTANDER);
  expect(answer.status, 'the bystander signs in').toBe(200);
  return answer.body.token!;
}

/** A socket that was just closed may count on the server a moment longer: tried again while refused for too many. */
async function opensSoon(url: string, token: string, from: string): Promise<SocketOutcome> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await openSocket(url, token, from);
    if ('held' in outcome || outcome.refused !== '4429' || attempt === 20) return outcome;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Connections that send nothing, as a client that only holds places would. */
function idleConnections(url: string, count: number, from: string): Promise<Socket[]> {
  const { hostname, port } = new URL(url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve(socket));
          socket.on('error', reject);
        }),
    ),
  );
}

describe('under a file limit of 512', () => {
  let server: SmallServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it("a flood of one address's accounts takes its share only: the bystander gets the page, signs in and opens its socket", async () => {
    server = await startSmallServer(32);
    const flood = await holdSockets(server.url, server.tokens, 16, FLOODERS[0]);
    expect(flood.held, 'held from one address').toHaveLength(CEILINGS.signedInPerAddress);
    expect(flood.refused, 'the rest refused as too many').toEqual({ '4429': 32 * 16 - CEILINGS.signedInPerAddress });

    const page = await getFrom(server.url, '/', BYSTANDER);
    expect({ status: page.status, text: page.text }).toEqual({ status: 200, text: PAGE });
    const own = await openSocket(server.url, await bystanderSignIn(server.url), BYSTANDER);
    expect('held' in own, "the bystander's socket").toBe(true);
    await release([...flood.held, ...('held' in own ? [own.held] : [])]);
  });

  it("sockets from many addresses fill the sockets' share and no more: plain HTTP and this machine keep room, and beyond all comes 503", async () => {
    server = await startSmallServer(32);
    const floods = await Promise.all(FLOODERS.map((from, i) => holdSockets(server!.url, server!.tokens.slice(i * 8, i * 8 + 8), 16, from)));
    const held = floods.flatMap((f) => f.held);
    expect(held, 'held in all').toHaveLength(CEILINGS.sockets);

    const token = await bystanderSignIn(server.url);
    expect((await getFrom(server.url, '/', BYSTANDER)).status, 'the page').toBe(200);
    expect(await openSocket(server.url, token, BYSTANDER), "the bystander's socket: the share is full").toEqual({ refused: '4429' });
    const admin = { 'x-admin-secret': readAdminSecret(server.dataDir) };
    expect((await getFrom(server.url, '/admin/accounts', '127.0.0.1', admin)).status, 'the admin API').toBe(200);

    // Every other place taken by connections that send nothing.
    const idle = await idleConnections(server.url, CEILINGS.connections - CEILINGS.sockets, FLOODERS[0]);
    const full = await getFrom(server.url, '/', BYSTANDER);
    expect({ status: full.status, code: (JSON.parse(full.text) as { code: string }).code }).toEqual({ status: 503, code: 'resource-exhausted' });
    expect(Number(full.headers['retry-after']), 'Retry-After').toBeGreaterThan(0);
    expect((await getFrom(server.url, '/admin/accounts', '127.0.0.1', admin)).status, 'the admin API, from this machine').toBe(200);

    for (const socket of idle) socket.destroy();
    await release(held.slice(0, 1));
    const own = await opensSoon(server.url, token, BYSTANDER);
    expect('held' in own, "the bystander's socket once a place is free").toBe(true);
    await release([...held.slice(1), ...('held' in own ? [own.held] : [])]);
  });
});

describe('the file limit', () => {
  it('is read from the process on Linux, and refused when too small to serve', async () => {
    const cases: [text: string, limit: number | null][] = [
      ['Limit                     Soft Limit           Hard Limit           Units     \nMax open files            1024                 4096                 files     \n', 1024],
      ['Max open files            unlimited            unlimited            files     \n', Number.MAX_SAFE_INTEGER],
      ['Max processes             63470                63470                processes \n', null],
    ];
    for (const [text, limit] of cases) expect(processFileLimit(() => text), text).toBe(limit);
    expect(processFileLimit(() => { throw new Error('no /proc here'); })).toBeNull();
    if (process.platform === 'linux') {
      const { execFileSync } = await import('node:child_process');
      expect(processFileLimit()).toBe(Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()));
    }
    expect(() => connectionCeilings(200, CONNECTION_LIMITS)).toThrow(/only 200 files/);
  });

  it('given above what the process may open, stops the start and names the setting', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-sockets-'));
    try {
      const own = processFileLimit();
      if (own === null) return;
      await expect(startBareServer(0, dataDir, { fileLimit: own + 1 })).rejects.toThrow(/OSTRELLA_FILE_LIMIT/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a file the server cannot open', () => {
  let root: string;
  let server: Awaited<ReturnType<typeof startBareServer>>;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ostrella-static-'));
    for (const [file, text] of Object.entries(FILES)) await writeFile(join(root, file), text);
    server = await startBareServer(0, undefined, { staticDir: root });
  });
  afterAll(async () => {
    await server.close();
    await rm(server.dataDir, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  });
  afterEach(() => {
    failure.code = null;
  });

  const FILES = { 'index.html': PAGE, 'main-ABCDEFGH.js': 'console.log("main");' };
  const files: [what: string, path: string, headers: Record<string, string>][] = [
    ['the page, compressed', '/', { 'accept-encoding': 'br' }],
    ['the page', '/tabs/tab1', {}],
    ['a script', '/main-ABCDEFGH.js', {}],
  ];

  it.each(['EMFILE', 'ENFILE', 'EIO'])('with %s is answered 503 with Retry-After, and served once it can be opened again', async (code) => {
    for (const [what, path, headers] of files) {
      // A new version of each file, so that nothing read before is kept in memory.
      for (const [file, text] of Object.entries(FILES)) await writeFile(join(root, file), `${text}\n<!-- ${code} ${what} -->`);
      failure.code = code;
      const refused = await getFrom(server.url, path, '127.0.0.1', headers);
      failure.code = null;
      expect({ what, status: refused.status, code: (JSON.parse(refused.text) as { code: string }).code }).toEqual({ what, status: 503, code: 'unavailable' });
      expect(Number(refused.headers['retry-after']), what).toBeGreaterThan(0);
      expect((await getFrom(server.url, path, '127.0.0.1', headers)).status, `${what}, afterwards`).toBe(200);
    }
  });

  it('that is gone since it was found is not found, as before', async () => {
    failure.code = 'ENOENT';
    expect((await getFrom(server.url, '/main-ABCDEFGH.js')).status).toBe(404);
  });
});
