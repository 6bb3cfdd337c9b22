import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleChanges, ConsoleSnapshot } from '../../common/backoffice-api';
import { CONSOLE_STREAM_LIMITS } from '../src/limits';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { cartItem, checkoutOrder, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { adminCall, openConsoleSession, type ConsoleSession } from './support/console-session';
import { SseClient } from './support/sse-client';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let session: ConsoleSession;
const open: SseClient[] = [];

beforeAll(async () => {
  // A heartbeat far beyond any test: a stream ended by sign-out must not wait for it.
  t = await startTestServer({ consoleLimits: { bufferedBytes: 64 * 1024, heartbeatMs: 10 * 60_000 } });
  session = await openConsoleSession(t.url, t.dataDir);
});
afterEach(async () => {
  // Each test's streams closed, so that the session's bound is the bound test's alone.
  const closing = open.splice(0);
  for (const stream of closing) stream.close();
  await Promise.all(closing.map((s) => s.ended));
});
afterAll(() => t.close());

const LIVE = '/backoffice/api/live';

async function live(headers: Record<string, string> = { cookie: session.cookie }): Promise<SseClient> {
  const stream = await SseClient.open(`${t.url}${LIVE}`, headers);
  open.push(stream);
  return stream;
}

const set = (path: string, data: Record<string, unknown>) => adminCall(t.url, t.dataDir, '/admin/docs/set', { path, data });

describe('the snapshot', () => {
  it('carries every watched document and nothing else of the store', async () => {
    const customer = await t.createAccount('snapshot-customer@example.com');
    // An account whose orders came before its customer document: found through the accounts.
    const early = await t.createAccount('snapshot-early@example.com');
    const watched = [
      `customers/${customer.account.uid}`,
      `customers/${customer.account.uid}/orders/o1`,
      `customers/${customer.account.uid}/messages/m1`,
      `customers/${early.account.uid}/orders/o2`,
      'products/p1',
      'ordercount/count',
      'states/lagos',
      'Reps/north',
      'backofficeOrders/o1',
      'backofficeThreads/u1',
    ];
    const unwatched = [
      'carts/c1',
      'purchases/p1',
      `customers/${customer.account.uid}/cart/c1`,
      'ordercount/other',
      'products/p1/history/h1',
      'settings/admin',
    ];
    for (const path of [...watched, ...unwatched]) await set(path, { at: path });

    const stream = await live();
    expect(stream.status).toBe(200);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.res.headers['cache-control']).toBe('no-store');
    expect(stream.res.headers['x-accel-buffering']).toBe('no');
    const snapshot = await stream.body<ConsoleSnapshot>(0, 'snapshot');
    // The first test of this server: these are all the documents there are.
    expect(snapshot.docs.map((d) => d.path).sort()).toEqual([...watched].sort());
    for (const doc of snapshot.docs) expect(doc.data).toEqual({ at: doc.path });
    expect(snapshot.staff).toEqual({ email: null });
    expect(snapshot.accounts).toEqual(
      expect.arrayContaining([
        { uid: customer.account.uid, email: 'snapshot-customer@example.com', created: expect.any(Number) },
        { uid: early.account.uid, email: 'snapshot-early@example.com', created: expect.any(Number) },
      ]),
    );
    for (const account of snapshot.accounts) expect(Object.keys(account).sort()).toEqual(['created', 'email', 'uid']);
    // No secret travels: the admin secret, a customer's session token, a password hash.
    const text = stream.events[0].data;
    expect(text).not.toContain(readAdminSecret(t.dataDir));
    expect(text).not.toContain(customer.token);
    expect(text).not.toMatch(/scrypt|password/i);
  });
});

describe('changes', () => {
  it('sends one event per commit, with only the watched documents it wrote', async () => {
    const stream = await live();
    await stream.body(0, 'snapshot');
    await set('carts/only-unwatched', { n: 1 });
    await adminCall(t.url, t.dataDir, '/admin/docs/set', { path: 'products/p2', data: { name: 'Rice' } });
    await adminCall(t.url, t.dataDir, '/admin/docs/commit', {
      reads: [],
      updates: [
        { path: 'products/p2', data: { name: 'Rice, 50 kg' } },
        { path: 'carts/only-unwatched', data: { n: 2 } },
      ],
    });
    await adminCall(t.url, t.dataDir, '/admin/docs/delete', { path: 'products/p2' });
    const first = await stream.body<ConsoleChanges>(1, 'changes');
    expect(first).toEqual({ docs: [{ path: 'products/p2', data: { name: 'Rice' }, stored: expect.any(Number) }] });
    // An update keeps the time the server first stored the document.
    expect(await stream.body<ConsoleChanges>(2, 'changes')).toEqual({ docs: [{ path: 'products/p2', data: { name: 'Rice, 50 kg' }, stored: first.docs[0].stored }] });
    expect(await stream.body<ConsoleChanges>(3, 'changes')).toEqual({ docs: [{ path: 'products/p2', data: null }] });
  });

  it("brings a customer's checkout over the WebSocket as one event, without the cart item before it", async () => {
    const shop = await t.createAccount('ws-order@example.com');
    const customer = { userID: shop.account.uid, customer_id: 'C-7', name: 'Shop 7' };
    await set(`customers/${shop.account.uid}`, customer);
    await set(PRODUCT_PATH, PRODUCT);
    const stream = await live();
    await stream.body(0, 'snapshot');
    const phone = await t.connect(shop.token);
    const item = cartItem('ws-item', customer);
    expect(await phone.request({ op: 'set', path: 'carts/ws-item', data: item })).toMatchObject({ ok: true });
    const path = `customers/${shop.account.uid}/orders/ws-order`;
    const order = checkoutOrder('ws-order', customer, [item]);
    expect(await phone.request({ op: 'set', path, data: order })).toMatchObject({ ok: true });
    expect(await stream.body<ConsoleChanges>(1, 'changes')).toEqual({ docs: [{ path, data: order, stored: expect.any(Number) }] });
  });

  it('sends the account of a new customer document with it', async () => {
    const stream = await live();
    await stream.body(0, 'snapshot');
    // Made after the snapshot: the console does not know the address yet.
    const shop = await t.createAccount('new-shop@example.com');
    await set(`customers/${shop.account.uid}`, { name: 'New shop' });
    const changes = await stream.body<ConsoleChanges>(1, 'changes');
    expect(changes.accounts).toEqual(expect.arrayContaining([{ uid: shop.account.uid, email: 'new-shop@example.com', created: expect.any(Number) }]));
    // Known since: a later change of the same document carries no accounts.
    await set(`customers/${shop.account.uid}`, { name: 'New shop, renamed' });
    expect((await stream.body<ConsoleChanges>(2, 'changes')).accounts).toBeUndefined();
  });

  it('closes a console that stops reading, and leaves the others open', async () => {
    const slow = await live();
    const reading = await live();
    await slow.body(0, 'snapshot');
    await reading.body(0, 'snapshot');
    slow.res.pause();
    // 20 MB: far beyond what the sockets' buffers hold and the 64 KiB the test server lets a stream keep.
    const big = 'x'.repeat(200 * 1024);
    const writes = 100;
    for (let i = 1; i <= writes; i++) await set('products/big', { big, i });
    const last = await reading.body<ConsoleChanges>(writes, 'changes');
    expect(last.docs).toEqual([{ path: 'products/big', data: { big, i: writes }, stored: expect.any(Number) }]);
    // Read again, the slow one gets what was under way when it was cut off, and then its end.
    slow.res.resume();
    await slow.ended;
    expect(slow.events.length).toBeLessThan(1 + writes);
    expect(slow.events.some((e) => e.event === 'ended')).toBe(false);
    expect(reading.res.destroyed).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    ['no cookie', {}, 401, 'unauthenticated'],
    ['an unknown session', { cookie: 'ostrella_staff=not-a-session' }, 401, 'unauthenticated'],
  ])('the stream with %s is refused', async (_what, headers, status, code) => {
    const stream = await live(headers);
    expect(stream.status).toBe(status);
    expect(await stream.json()).toMatchObject({ code });
  });

  it('bounds the streams of one session', async () => {
    const other = await openConsoleSession(t.url, t.dataDir);
    const streams = [];
    for (let i = 0; i < CONSOLE_STREAM_LIMITS.streamsPerSession; i++) streams.push(await live({ cookie: other.cookie }));
    expect(streams.every((s) => s.status === 200)).toBe(true);
    const refused = await live({ cookie: other.cookie });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: 'resource-exhausted' });
    // One closed makes room again.
    streams[0].close();
    await streams[0].ended;
    let again = await live({ cookie: other.cookie });
    // The server may notice the closed socket a moment after the client.
    while (again.status === 429) again = await live({ cookie: other.cookie });
    expect(again.status).toBe(200);
  });
});

describe('the bound of all streams', () => {
  it('refuses a stream beyond it, whichever session asks', async () => {
    const small = await startTestServer({ consoleLimits: { streamsInAll: 2 } });
    try {
      const streams = [];
      for (let i = 0; i < 3; i++) {
        const own = await openConsoleSession(small.url, small.dataDir);
        const stream = await SseClient.open(`${small.url}${LIVE}`, { cookie: own.cookie });
        open.push(stream);
        streams.push(stream);
      }
      expect(streams.map((s) => s.status)).toEqual([200, 200, 429]);
      expect(await streams[2].json()).toMatchObject({ code: 'resource-exhausted' });
    } finally {
      await small.close();
    }
  });
});

describe('operations', () => {
  const op = (name: string, body: unknown, headers: Record<string, string> = session.writeHeaders, method = 'POST') =>
    fetch(`${t.url}/backoffice/api/ops/${name}`, { method, headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

  it.each([
    ['set-counter', { count: 41 }, 'ordercount/count'],
    ['set-region', { collection: 'states', key: 'kano', data: { name: 'Kano', jurisdiction: 'North' } }, 'states/kano'],
  ])('%s changes its document, and the change arrives on the stream', async (name, body, path) => {
    const stream = await live();
    await stream.body(0, 'snapshot');
    const res = await op(name, body);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    const stored = t.server.store.get(path);
    expect(stored).not.toBeNull();
    const changes = await stream.body<ConsoleChanges>(1, 'changes');
    expect(changes.docs).toContainEqual({ path, data: stored?.data, stored: expect.any(Number) });
  });

  it('answers an import preview with what the import would do', async () => {
    const product = { ...PRODUCT, id: 'preview-1' };
    const res = await op('preview-import', { products: [product] });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ changes: [{ id: 'preview-1', kind: 'new' }] });
    expect(t.server.store.get('products/preview-1')).toBeNull();
  });

  const cookieOnly = () => ({ cookie: session.cookie, 'content-type': 'application/json', origin: t.url });
  it.each([
    ['no session', () => ({ 'content-type': 'application/json' }), { count: 7 }, 401, 'unauthenticated'],
    ['no CSRF header', cookieOnly, { count: 7 }, 403, 'permission-denied'],
    ['a wrong CSRF header', () => ({ ...session.writeHeaders, 'x-ostrella-csrf': 'f'.repeat(64) }), { count: 7 }, 403, 'permission-denied'],
    ["another site's Origin", () => ({ ...session.writeHeaders, origin: 'https://elsewhere.example' }), { count: 7 }, 403, 'permission-denied'],
    ['a body that is not JSON by its type', () => ({ ...session.writeHeaders, 'content-type': 'text/plain' }), { count: 7 }, 403, 'permission-denied'],
    ['a count below 0', () => session.writeHeaders, { count: -1 }, 400, 'invalid-argument'],
    ['a field the operation does not take', () => session.writeHeaders, { count: 7, by: 'me' }, 400, 'invalid-argument'],
    ['a body that is not JSON', () => session.writeHeaders, '{count: 7', 400, 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_what, headers, body, status, code) => {
    const stream = await live();
    await stream.body(0, 'snapshot');
    const before = t.server.store.get('ordercount/count');
    const res = await op('set-counter', body, headers());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect(t.server.store.get('ordercount/count')).toEqual(before);
    // The next event is a later write's: the refusal sent none.
    await set('products/after-refusal', { at: Date.now() });
    expect((await stream.body<ConsoleChanges>(1, 'changes')).docs.map((d) => d.path)).toEqual(['products/after-refusal']);
  });

  it('refuses an operation its own rules refuse, and changes nothing', async () => {
    const before = t.server.store.lastVersion();
    const res = await op('set-status', { uid: 'nobody-here', number: 999_999, status: 'Loading' });
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 404, body: { code: 'not-found' } });
    expect(t.server.store.lastVersion()).toBe(before);
  });

  it.each([
    ['an operation that does not exist', 'drop-everything', 'POST', 404],
    ['a GET', 'set-counter', 'GET', 405],
  ])('answers %s with %s', async (_what, name, method, status) => {
    const res = await fetch(`${t.url}/backoffice/api/ops/${name}`, { method, headers: session.writeHeaders, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(status);
  });
});

describe('the end of a session', () => {
  /** Rejects unless `ended` has arrived on `stream` within `ms`. */
  async function endedWithin(stream: SseClient, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no \`ended\` within ${ms} ms; events: ${stream.events.map((e) => e.event).join(', ')}`)), ms);
    });
    try {
      await Promise.race([stream.waitFor(0, (e) => e.event === 'ended'), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  const ways: [way: string, email: string | undefined, end: (s: ConsoleSession, email: string | undefined) => Promise<void>][] = [
    [
      'sign-out',
      undefined,
      async (s) => {
        const res = await fetch(`${t.url}/backoffice/api/session`, { method: 'DELETE', headers: s.writeHeaders, body: '{}' });
        expect(res.status).toBe(200);
      },
    ],
    [
      "the removal of the staff member's account",
      'removed-staff@example.com',
      async (_s, email) => {
        await adminCall(t.url, t.dataDir, '/admin/staff/remove', { email });
      },
    ],
  ];

  it.each(ways)('sends `ended` within 2 s of %s, then closes the stream; other sessions keep theirs', async (_way, email, end) => {
    const mine = await openConsoleSession(t.url, t.dataDir, email);
    const stream = await live({ cookie: mine.cookie });
    const other = await live();
    expect((await stream.body<ConsoleSnapshot>(0, 'snapshot')).staff).toEqual({ email: email ?? null });
    await other.body(0, 'snapshot');
    await end(mine, email);
    await endedWithin(stream, 2000);
    await stream.ended;
    // Nothing was sent after it.
    expect(stream.events.at(-1)?.event).toBe('ended');
    expect(stream.events.filter((e) => e.event === 'ended')).toHaveLength(1);
    expect(other.res.destroyed).toBe(false);
  });
});

describe('the backup status', () => {
  it('is in the snapshot, and every backup sends it again', async () => {
    let due: (() => Promise<void>) | null = null;
    const timer = { set: (run: () => Promise<void>) => (due = run), clear: () => (due = null) };
    const folder = await mkdtemp(join(tmpdir(), 'ostrella-console-backups-'));
    const server = await startTestServer({ backups: { folder, everyMs: 3_600_000, keep: 2, timer } });
    try {
      const own = await openConsoleSession(server.url, server.dataDir);
      const stream = await SseClient.open(`${server.url}${LIVE}`, { cookie: own.cookie });
      open.push(stream);
      const snapshot = await stream.body<ConsoleSnapshot>(0, 'snapshot');
      expect(snapshot.backup).toMatchObject({ last: null, failure: null, everyMs: 3_600_000, keep: 2 });
      expect(due).not.toBeNull();
      await due!();
      const changes = await stream.body<ConsoleChanges>(1, 'changes');
      expect(changes.docs).toEqual([]);
      expect(changes.backup).toMatchObject({ last: { file: expect.any(String), bytes: expect.any(Number) }, failure: null });
    } finally {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
