import Database from 'better-sqlite3';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '../seed/catalogue';
import { adminSecretFile, loadOrCreateAdminSecret, readAdminSecret } from '../src/backoffice/admin-secret';
import { createAdmin } from '../src/backoffice/admin';
import { isLoopback } from '../src/http/client-address';
import { startServer } from '../src/server';
import { pushOf } from './support/ws-client';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let secret: string;

beforeAll(async () => {
  t = await startTestServer();
  // Needs the data folder of the running server, so it has to follow the start.
  secret = readAdminSecret(t.dataDir);
});
afterAll(() => t.close());

/**
 * No body means GET, anything else means POST. A string body goes out untouched, so a test can
 * send text it built itself; other values are serialised. Passing headers replaces the default
 * secret instead of adding to it, so `{}` sends no secret at all. The default is evaluated at each
 * call, after beforeAll has filled it in. The answer must be JSON, or the call itself rejects.
 */
async function admin(route: string, body?: unknown, headers: Record<string, string> = { 'x-admin-secret': secret }) {
  const res = await fetch(`${t.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** As JSON text: the test's own JSON.stringify would overflow on it. */
function deeplyNested(levels: number): string {
  // With levels = 2 this gives `[[1]]`.
  return '['.repeat(levels) + '1' + ']'.repeat(levels);
}

/**
 * Each folder is noted as soon as it is made, so it is removed even when its test fails halfway.
 */
const tempDirs: string[] = [];
afterAll(() => Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true }))));
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-admin-'));
  tempDirs.push(dir);
  return dir;
}

describe('who may call', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.20', false],
    [undefined, false],
  ])('a caller at %s is on this machine: %s', (remoteAddress, loopback) => {
    expect(isLoopback({ socket: { remoteAddress } } as unknown as IncomingMessage)).toBe(loopback);
  });

  // A fetch from this test would reach the server from this machine, so the remote address has to
  // be made up. The secret is right, which leaves the address as the reason for the 403.
  it('refuses a caller from the network even with the right secret', async () => {
    const { handle } = createAdmin(t.server.ctx, { list: () => [], findByEmail: () => null, verifySession: () => null, sessionsEnded: () => 0, handle: async () => false, hashing: (_req, work) => work() });
    let status = 0;
    let text = '';
    const res = {
      headersSent: false,
      // Returns the response, as Node's own writeHead does, so that a chained `.end()` works.
      writeHead(code: number) {
        status = code;
        return this;
      },
      end(body: string) {
        text = body;
      },
    } as unknown as ServerResponse;
    const req = {
      method: 'GET',
      headers: { 'x-admin-secret': secret },
      socket: { remoteAddress: '192.168.1.20' },
      resume() {},
    } as unknown as IncomingMessage;
    // True means the request was answered here, not that it was allowed.
    expect(await handle(req, res, new URL('http://x/admin/accounts'))).toBe(true);
    expect(status).toBe(403);
    expect(JSON.parse(text)).toMatchObject({ code: 'permission-denied' });
  });

  // The headers are functions because this table is built before beforeAll runs, when the secret
  // is still undefined. The wrong secret differs in its last digit only: a final 0 becomes 1, any
  // other digit becomes 0, so the length stays the same.
  it.each([
    ['no secret', (): Record<string, string> => ({})],
    ['a wrong secret', () => ({ 'x-admin-secret': `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}` })],
    ['the secret with more after it', () => ({ 'x-admin-secret': `${secret}x` })],
    ['an empty secret', () => ({ 'x-admin-secret': '' })],
  ])('refuses %s', async (_name, headers) => {
    const res = await admin('/admin/docs/set', { path: 'products/x', data: { name: 'x' } }, headers());
    expect(res).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    // Reads back with the right secret to show that the refused write stored nothing.
    expect((await admin('/admin/docs/get', { path: 'products/x' })).body).toEqual({ doc: null });
  });
});

describe('the secret file', () => {
  it('is made once, readable by its owner only, and kept across restarts', async () => {
    const dir = await tempDir();
    const first = await startServer({ dataDir: dir, port: 0, quiet: true });
    await first.close();
    const made = await readFile(adminSecretFile(dir), 'utf8');
    // 64 hex digits, that is 32 bytes, and a closing newline.
    expect(made).toMatch(/^[0-9a-f]{64}\n$/);
    // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
    expect((await stat(adminSecretFile(dir))).mode & 0o777).toBe(0o600);
    const second = await startServer({ dataDir: dir, port: 0, quiet: true });
    await second.close();
    expect(await readFile(adminSecretFile(dir), 'utf8')).toBe(made);
  });

  it('lies in a data folder that, when the server makes it, only its owner can enter', async () => {
    // Neither `data` nor `nested` exists yet, so the server has to make both, and both are
    // checked. The mask 0o077 keeps the group and other bits: 0o700 gives 0, while 0o755 would
    // give 0o055.
    const dir = join(await tempDir(), 'data', 'nested');
    const server = await startServer({ dataDir: dir, port: 0, quiet: true });
    await server.close();
    // The database beside the secret holds every customer's documents and pictures.
    for (const made of [dir, join(dir, '..')]) expect((await stat(made)).mode & 0o077).toBe(0);
  });

  it('is made private when found readable by others, and refused when too short', async () => {
    const dir = await tempDir();
    await writeFile(adminSecretFile(dir), `${'a'.repeat(40)}\n`);
    // Set explicitly, because the mode of a newly written file depends on the umask of the
    // process.
    await chmod(adminSecretFile(dir), 0o644);
    // The newline in the file is not part of the secret.
    expect(loadOrCreateAdminSecret(dir)).toBe('a'.repeat(40));
    expect((await stat(adminSecretFile(dir))).mode & 0o777).toBe(0o600);
    // An existing file that is too short makes the load throw; it is not quietly replaced by a new
    // secret.
    await writeFile(adminSecretFile(dir), 'short\n');
    expect(() => loadOrCreateAdminSecret(dir)).toThrow(/no usable secret/);
  });
});

describe('document operations', () => {
  it('reach open live listeners at once', async () => {
    const { token } = await t.createAccount();
    const phone = await t.connect(token);
    await admin('/admin/docs/set', { path: 'products/live-1', data: { name: 'Rice', stock: 'In Stock' } });
    await phone.ok({ op: 'listenDoc', sub: 1, path: 'products/live-1' });
    // Taken before the update is sent, because the push may arrive ahead of the HTTP answer.
    const from = phone.pushes.length;
    expect((await admin('/admin/docs/update', { path: 'products/live-1', data: { stock: 'Out of Stock' } })).status).toBe(200);
    // Checking the stock as well passes over a push that still carries the first state. The type
    // predicate is what lets `pushed.data` be read below.
    const pushed = await phone.waitForPush((f): f is Extract<typeof f, { type: 'doc' }> => pushOf.doc(1)(f) && f.data?.stock === 'Out of Stock', from);
    // The push carries the whole document after the merge, so the name that was not updated is
    // there too.
    expect(pushed.data).toEqual({ name: 'Rice', stock: 'Out of Stock' });
  });

  it('get, query, commit and delete', async () => {
    await admin('/admin/docs/set', { path: 'Reps/r1', data: { name: 'B', jurisdiction: 'North' } });
    await admin('/admin/docs/set', { path: 'Reps/r2', data: { name: 'A', jurisdiction: 'North' } });
    // Name order is the reverse of key order here (A is r2, B is r1), so a result sorted by key
    // would fail.
    const query = await admin('/admin/docs/query', { collection: 'Reps', options: { orderBy: 'name' } });
    expect((query.body.docs as { key: string }[]).map((d) => d.key)).toEqual(['r2', 'r1']);
    // This version goes out of date with the update to C below. The commit that relies on it must
    // then be refused as a whole, and the last query proves it by finding C, not D.
    const read = (await admin('/admin/docs/get', { path: 'Reps/r1' })).body.doc as { version: number };
    expect(read.version).toBeGreaterThan(0);
    await admin('/admin/docs/update', { path: 'Reps/r1', data: { name: 'C' } });
    const stale = await admin('/admin/docs/commit', { reads: [{ path: 'Reps/r1', version: read.version }], updates: [{ path: 'Reps/r1', data: { name: 'D' } }] });
    expect(stale).toMatchObject({ status: 409, body: { code: 'aborted' } });
    expect((await admin('/admin/docs/delete', { path: 'Reps/r2' })).status).toBe(200);
    // Compares the full list, so no other test may leave documents in this collection.
    expect((await admin('/admin/docs/query', { collection: 'Reps' })).body.docs).toEqual([
      { key: 'r1', path: 'Reps/r1', data: { name: 'C', jurisdiction: 'North' }, stored: expect.any(Number) },
    ]);
  });

  // The cases share one document path, so a case that did write it would make the later ones fail
  // as well. The nested value is passed as finished text, which admin() sends unchanged.
  it.each([
    ['an odd path', '/admin/docs/set', { path: 'products', data: { a: 1 } }, 400],
    ['a list for data', '/admin/docs/set', { path: 'products/bad', data: [1] }, 400],
    ['an unknown field of the request', '/admin/docs/set', { path: 'products/bad', data: {}, merge: true }, 400],
    ['an update of a missing document', '/admin/docs/update', { path: 'products/bad', data: { a: 1 } }, 404],
    ['a query with filter and order', '/admin/docs/query', { collection: 'products', options: { where: ['a', 1], orderBy: 'a' } }, 400],
    ['a commit of a missing document', '/admin/docs/commit', { reads: [], updates: [{ path: 'products/bad', data: { a: 1 } }] }, 404],
    ['an unknown operation', '/admin/docs/replace', { path: 'products/bad', data: {} }, 404],
    ['a value nested far too deep', '/admin/docs/set', `{"path":"products/bad","data":{"a":${deeplyNested(100_000)}}}`, 400],
  ])('refuses %s and writes nothing', async (_name, route, body, status) => {
    const res = await admin(route, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    expect((await admin('/admin/docs/get', { path: 'products/bad' })).body).toEqual({ doc: null });
  });
});

describe('accounts and outbox', () => {
  it('lists accounts, finds one by address in any letter case, and lists the mails written', async () => {
    const { account } = await t.createAccount('Funke@Admin.example.com');
    const list = (await admin('/admin/accounts')).body.accounts as { uid: string; email: string; created: number }[];
    expect(list).toContainEqual({ ...account, created: expect.any(Number) });
    // `%40` is the encoded @ sign.
    expect((await admin('/admin/accounts/find?email=FUNKE%40admin.example.com')).body).toEqual({ account });
    expect((await admin('/admin/accounts/find?email=nobody%40admin.example.com')).body).toEqual({ account: null });
    // Awaited so that the mail is written before the outbox is read. No secret is sent, as this is
    // not an admin route.
    await fetch(`${t.url}/api/accounts/reset`, { method: 'POST', body: JSON.stringify({ email: account.email }) });
    const mails = (await admin('/admin/outbox')).body.mails as { to: string; subject: string; text: string }[];
    // The newest mail is expected last, so nothing else may send one in between.
    expect(mails.at(-1)).toMatchObject({ to: account.email, subject: 'Reset your password for Ostrella' });
    expect(mails.at(-1)?.text).toMatch(/\/reset-password\?token=/);
  });
});

describe('catalogue pictures', () => {
  it('serves the picture of every demo product, to anyone', async () => {
    for (const product of demoProducts) {
      const res = await fetch(`${t.url}${product.image}`);
      // The image path is given as the message, since a bare status would not tell which product
      // of the loop failed.
      expect(res.status, product.image).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await res.text();
      // Without the namespace a browser does not draw an SVG loaded as an image.
      expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(svg).not.toMatch(/<script|href=|url\(/i);
      // Counts bytes, not characters.
      expect(Buffer.byteLength(svg)).toBeLessThan(2048);
    }
  });

  // fetch resolves a plain `..` before sending, so that address arrives as `/seed/index.ts`. In
  // `..%2F` the slash is encoded, so the address reaches the server as written.
  it.each(['/catalogue/', '/catalogue/nothing.svg', '/catalogue/Rice.svg', '/catalogue/..%2Fcatalogue.ts', '/catalogue/../seed/index.ts', '/catalogue/images.ts'])(
    'serves nothing at %s',
    async (address) => {
      const res = await fetch(`${t.url}${address}`);
      expect(res.status).toBe(404);
    },
  );
});

describe('the backup', () => {
  it('is the whole database at one moment, taken while writes go on, and leaves nothing behind', async () => {
    await t.createAccount();
    for (let i = 0; i < 20; i++) await admin('/admin/docs/set', { path: `products/before-${i}`, data: { n: i } });
    // Started but not awaited, so these writes overlap the backup requested next.
    const writes = Promise.all(Array.from({ length: 20 }, (_, i) => admin('/admin/docs/set', { path: `products/during-${i}`, data: { n: i } })));
    // Calls fetch directly because admin() would send a GET without a body and parse the answer as
    // JSON.
    const res = await fetch(`${t.url}/admin/backup`, { method: 'POST', headers: { 'x-admin-secret': secret } });
    await writes;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.sqlite3');
    const file = join(await tempDir(), 'copy.db');
    await writeFile(file, Buffer.from(await res.arrayBuffer()));
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Only the documents finished before the backup are counted. How many of the `during-` ones
      // are in the copy depends on timing, so nothing is claimed about them.
      const keys = copy.prepare<[], { key: string }>("SELECT key FROM documents WHERE parent = 'products' AND key LIKE 'before-%'").all();
      expect(keys).toHaveLength(20);
      expect((copy.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      copy.close();
    }
    // Looked at only after the whole answer has been read, when no working file may remain in the
    // data folder.
    expect((await readdir(t.dataDir)).filter((name) => name.startsWith('.backup-'))).toEqual([]);
  });

  // The GET carries the right secret, so only the method can be the reason for its 405. The wrong
  // secret has the same length and alphabet as a real one.
  it.each([
    ['a GET, even with the secret', 'GET', () => secret, 405],
    ['a wrong secret', 'POST', () => 'f'.repeat(64), 401],
  ])('refuses %s', async (_name, method, given, status) => {
    const res = await fetch(`${t.url}/admin/backup`, { method, headers: { 'x-admin-secret': given() } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
