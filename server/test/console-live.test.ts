/*
 * Drives the staff console's live event stream and its operations over HTTP against a running test
 * server. One server and one staff session are shared by the tests, and the streams they open are
 * listed so that they can be closed after each test. A typical test opens a stream, reads `hello`
 * at index 0, makes a write and then expects its `changes` event at index 1. Tests that need other
 * limits, a short heartbeat or a backup timer start a server of their own and close it in a
 * finally block.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConsoleHello, ConsoleTouched } from '../../common/backoffice-views';
import { CONSOLE_STREAM_LIMITS, STAFF_LIMITS } from '../src/limits';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { cartItem, checkoutOrder, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { adminCall, openConsoleSession, type ConsoleSession } from './support/console-session';
import { SseClient } from './support/sse-client';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let session: ConsoleSession;
/**
 * Filled by `live` and emptied after each test, refused streams and streams of other servers
 * included.
 */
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
  // The next test starts only after these have ended, as a stream still closing could take up room
  // in the shared session.
  await Promise.all(closing.map((s) => s.ended));
});
afterAll(() => t.close());

const LIVE = '/backoffice/api/live';

/**
 * Resolves for a refused stream as well, so a test that cares must look at `status`. The default
 * cookie is read at each call, after beforeAll has opened the session.
 */
async function live(headers: Record<string, string> = { cookie: session.cookie }, query = '', url = t.url): Promise<SseClient> {
  const stream = await SseClient.open(`${url}${LIVE}${query}`, headers);
  open.push(stream);
  return stream;
}

/**
 * Writes go in by the admin route and not by the console's own operations, so the stream is seen
 * to report commits made elsewhere.
 */
const set = (path: string, data: Record<string, unknown>) => adminCall(t.url, t.dataDir, '/admin/docs/set', { path, data });
const remove = (path: string) => adminCall(t.url, t.dataDir, '/admin/docs/delete', { path });

/** The `changes` events from `from` on, once the one that names `last` has arrived. */
async function changesUntil(stream: SseClient, from: number, last: string): Promise<ConsoleTouched[]> {
  // waitFor gives the index of the event it found, and the slice includes it: from 1 with a match
  // at 10 returns ten events. Any event of another kind in between fails the test.
  const end = await stream.waitFor(from, (e) => e.event === 'changes' && (JSON.parse(e.data) as ConsoleTouched).paths.includes(last));
  return stream.events.slice(from, end + 1).map((e) => {
    expect(e.event).toBe('changes');
    return JSON.parse(e.data) as ConsoleTouched;
  });
}

describe('hello', () => {
  // The console sends `views=1`; the stream is the same without it.
  it.each(['', '?views=1'])('comes first on %j, with the headers of an event stream and the staff member', async (query) => {
    // Written before the stream opens, so it must be in `hello` itself and not in a later event.
    await set('ordercount/count', { count: 7 });
    const stream = await live(undefined, query);
    expect(stream.status).toBe(200);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.res.headers['cache-control']).toBe('no-store');
    // Tells a proxy such as nginx to pass events on as they come and not to collect them first.
    expect(stream.res.headers['x-accel-buffering']).toBe('no');
    const hello = await stream.body<ConsoleHello>(0, 'hello');
    expect(hello).toMatchObject({ staff: { email: null }, timeZone: 'Africa/Lagos', counts: expect.any(Object) });
    // Contained, not equal: other tests on the same server may have left small documents of their
    // own.
    expect(hello.docs).toContainEqual({ path: 'ordercount/count', data: { count: 7 }, stored: expect.any(Number) });
  });
});

describe('changes', () => {
  it("names each commit's watched paths and nothing else of the store, with the small documents' data", async () => {
    const customer = await t.createAccount('watched-customer@example.com');
    const uid = customer.account.uid;
    await set(`customers/${uid}`, { name: 'Watched shop' });
    // The documents whose data travels in the event. For the other watched paths the path alone is
    // sent.
    const small = ['ordercount/count', 'states/lagos', 'Reps/north'];
    const watched = [
      `customers/${uid}`,
      `customers/${uid}/orders/o1`,
      `customers/${uid}/messages/m1`,
      // Orders may come before their customer's document.
      'customers/no-document-yet/orders/o2',
      'products/p1',
      ...small,
      'backofficeOrders/o1',
      'backofficeThreads/u1',
    ];
    // Near misses on purpose: another key in a watched collection, a deeper path below a watched
    // document, a collection beside the watched ones under a customer.
    const unwatched = ['carts/c1', 'purchases/p1', `customers/${uid}/cart/c1`, 'ordercount/other', 'products/p1/history/h1', 'settings/admin'];
    const stream = await live();
    await stream.body(0, 'hello');
    // Interleaved, so that an unwatched write between two watched ones would show.
    for (const [i, path] of watched.entries()) {
      await set(path, { at: path });
      // There are six unwatched paths and ten watched ones, so the last four writes are all
      // watched. An event for an unwatched path would therefore arrive before the one waited for.
      if (unwatched[i]) await set(unwatched[i], { at: unwatched[i] });
    }
    // Starts at 1 to pass over `hello`.
    const events = await changesUntil(stream, 1, watched.at(-1)!);
    // One path in each event, in the order of the writes.
    expect(events.map((e) => e.paths)).toEqual(watched.map((p) => [p]));
    expect(events.map((e) => e.docs)).toEqual(watched.map((p) => (small.includes(p) ? [{ path: p, data: { at: p }, stored: expect.any(Number) }] : [])));
    // No secret travels: the admin secret, a customer's session token, a password hash.
    const text = stream.events.map((e) => e.data).join('\n');
    // Looked for in everything the stream has sent, `hello` included.
    expect(text).not.toContain(readAdminSecret(t.dataDir));
    expect(text).not.toContain(customer.token);
    expect(text).not.toMatch(/scrypt|password|watched-customer@/i);
  });

  it('sends one event per commit: its paths together, a small document updated with its first stored time, a deletion', async () => {
    // Exists before the stream opens, so that the commit below updates it as it does the other
    // two.
    await set('carts/only-unwatched', { n: 1 });
    const stream = await live();
    await stream.body(0, 'hello');
    await set('products/p2', { name: 'Rice' });
    await set('states/oyo', { name: 'Oyo' });
    // Three documents in one commit. The cart's path is not watched, so the event must name the
    // other two only.
    await adminCall(t.url, t.dataDir, '/admin/docs/commit', {
      reads: [],
      updates: [
        { path: 'products/p2', data: { name: 'Rice, 50 kg' } },
        { path: 'states/oyo', data: { name: 'Oyo', jurisdiction: 'South' } },
        { path: 'carts/only-unwatched', data: { n: 2 } },
      ],
    });
    await remove('products/p2');
    await remove('states/oyo');
    // Five commits since `hello`: two sets, the joint update and two deletions.
    const events = await Promise.all([1, 2, 3, 4, 5].map((i) => stream.body<ConsoleTouched>(i, 'changes')));
    // The time from the event that created states/oyo. The later update must carry the same one,
    // as an update does not change when a document was first stored.
    const stored = events[1].docs[0]?.stored;
    expect(stored).toEqual(expect.any(Number));
    const oyo = (data: Record<string, unknown>) => ({ path: 'states/oyo', data, stored });
    const body = (paths: string[], docs: unknown[]) => ({ paths, docs, counts: expect.any(Object) });
    // Paths are sorted before the comparison, as their order within one commit is not what is
    // tested. A deleted small document comes with null data and no stored time.
    expect(events.map((e) => ({ ...e, paths: [...e.paths].sort() }))).toEqual([
      body(['products/p2'], []),
      body(['states/oyo'], [oyo({ name: 'Oyo' })]),
      body(['products/p2', 'states/oyo'], [oyo({ name: 'Oyo', jurisdiction: 'South' })]),
      body(['products/p2'], []),
      body(['states/oyo'], [{ path: 'states/oyo', data: null }]),
    ]);
  });

  it("brings a customer's checkout over the WebSocket as one event, without the cart item before it, counted as new", async () => {
    const shop = await t.createAccount('ws-order@example.com');
    const customer = { userID: shop.account.uid, customer_id: 'C-7', name: 'Shop 7' };
    // Both documents are in place before the stream opens, so that they cause no event on it.
    await set(`customers/${shop.account.uid}`, customer);
    await set(PRODUCT_PATH, PRODUCT);
    const stream = await live();
    const hello = await stream.body<ConsoleHello>(0, 'hello');
    const phone = await t.connect(shop.token);
    const item = cartItem('ws-item', customer);
    // A cart is not watched. If it were, its event would take index 1, where the order is
    // expected.
    expect(await phone.request({ op: 'set', path: 'carts/ws-item', data: item })).toMatchObject({ ok: true });
    const path = `customers/${shop.account.uid}/orders/ws-order`;
    expect(await phone.request({ op: 'set', path, data: checkoutOrder('ws-order', customer, [item]) })).toMatchObject({ ok: true });
    // The counts are compared with those in `hello`, because earlier tests have left orders too:
    // if it said 4 new orders, this event must say 5. The other counts must stay as they were.
    expect(await stream.body<ConsoleTouched>(1, 'changes')).toEqual({
      paths: [path],
      docs: [],
      counts: { ...hello.counts, newOrders: hello.counts.newOrders + 1 },
    });
  });

  it('closes a console that stops reading, and leaves the others open', async () => {
    const slow = await live();
    const reading = await live();
    await slow.body(0, 'hello');
    await reading.body(0, 'hello');
    // Unread data now fills the buffers on both sides until the server's own bound for the stream
    // is passed.
    slow.res.pause();
    // 20 MB, as a state sent whole: far beyond what the sockets' buffers hold and the 64 KiB the test server lets a stream keep.
    const big = 'x'.repeat(200 * 1024);
    const writes = 100;
    try {
      for (let i = 1; i <= writes; i++) await set('states/big', { big, i });
      // With `hello` at 0, event number 100 is that of the last write: the reading console has
      // missed none.
      const last = await reading.body<ConsoleTouched>(writes, 'changes');
      expect(last.docs).toEqual([{ path: 'states/big', data: { big, i: writes }, stored: expect.any(Number) }]);
      // Read again, the slow one gets what was under way when it was cut off, and then its end.
      slow.res.resume();
      await slow.ended;
      // `hello` and 100 changes would make 101 events, so fewer shows that it was cut off.
      expect(slow.events.length).toBeLessThan(1 + writes);
      // `ended` tells of the end of a session. This session goes on, and only the connection was
      // dropped.
      expect(slow.events.some((e) => e.event === 'ended')).toBe(false);
      expect(reading.res.destroyed).toBe(false);
    } finally {
      // Every later `hello` would carry it.
      await remove('states/big');
    }
  });
});

describe('refusals', () => {
  it.each([
    ['no cookie', {}, 401, 'unauthenticated'],
    ['an unknown session', { cookie: 'ostrella_staff=not-a-session' }, 401, 'unauthenticated'],
  ])('the stream with %s is refused', async (_what, headers, status, code) => {
    // These headers replace the default ones, so the session's cookie is not sent.
    const stream = await live(headers);
    expect(stream.status).toBe(status);
    expect(await stream.json()).toMatchObject({ code });
  });

  // The parameter with another value, with none, given twice, beside an unknown one, and an
  // unknown one alone.
  it.each(['?views=0', '?views', '?views=1&views=1', '?views=1&since=5', '?snapshot=1'])('the stream asked for as %j is refused with its reason', async (query) => {
    const stream = await live(undefined, query);
    expect(stream.status).toBe(400);
    expect(await stream.json()).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('views=1') });
    expect(stream.events).toEqual([]);
  });

  it('bounds the streams of one session', async () => {
    // A session of its own, so that its streams are counted from zero.
    const other = await openConsoleSession(t.url, t.dataDir);
    const streams = [];
    // Filled exactly to the bound, so the refusal that follows is for the first stream beyond it.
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
    expect((await again.nth(0)).event).toBe('hello');
  });
});

describe('the bound of all streams', () => {
  it('refuses a stream beyond it, whichever session asks', async () => {
    const small = await startTestServer({ consoleLimits: { streamsInAll: 2 } });
    try {
      const streams = [];
      for (let i = 0; i < 3; i++) {
        // A new session for each stream, so that the bound of a single session cannot be what
        // refuses the third.
        const own = await openConsoleSession(small.url, small.dataDir);
        // The address has to be given, as `live` otherwise turns to the shared server.
        streams.push(await live({ cookie: own.cookie }, '', small.url));
      }
      expect(streams.map((s) => s.status)).toEqual([200, 200, 429]);
      expect(await streams[2].json()).toMatchObject({ code: 'resource-exhausted' });
    } finally {
      await small.close();
    }
  });
});

describe('operations', () => {
  // A string goes out as it is, which lets a test send broken JSON; anything else is turned into
  // JSON. The default headers are read at each call, when the session exists.
  const op = (name: string, body: unknown, headers: Record<string, string> = session.writeHeaders, method = 'POST') =>
    fetch(`${t.url}/backoffice/api/ops/${name}`, { method, headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

  it.each([
    ['set-counter', { count: 41 }, 'ordercount/count'],
    ['set-region', { collection: 'states', key: 'kano', data: { name: 'Kano', jurisdiction: 'North' } }, 'states/kano'],
  ])('%s changes its document, and the change arrives on the stream with its data', async (name, body, path) => {
    const stream = await live();
    await stream.body(0, 'hello');
    const res = await op(name, body);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    // Read from the store directly, so the event is compared with what was really kept and not
    // with what was sent.
    const stored = t.server.store.get(path);
    expect(stored).not.toBeNull();
    const changes = await stream.body<ConsoleTouched>(1, 'changes');
    expect(changes.paths).toContain(path);
    expect(changes.docs).toContainEqual({ path, data: stored?.data, stored: expect.any(Number) });
  });

  it('answers an import preview with what the import would do', async () => {
    const product = { ...PRODUCT, id: 'preview-1' };
    const res = await op('preview-import', { products: [product] });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ changes: [{ id: 'preview-1', kind: 'new' }] });
    // The preview reports the product as new and stores nothing.
    expect(t.server.store.get('products/preview-1')).toBeNull();
  });

  const cookieOnly = () => ({ cookie: session.cookie, 'content-type': 'application/json', origin: t.url });
  // Headers are given as functions because this table is built while the tests are collected,
  // before beforeAll has set `session` and `t`. Each row breaks one condition, so that its status
  // has one cause.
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
    await stream.body(0, 'hello');
    const before = t.server.store.get('ordercount/count');
    const res = await op('set-counter', body, headers());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    // Unchanged, or null both times if no test has written the count yet.
    expect(t.server.store.get('ordercount/count')).toEqual(before);
    // The next event is a later write's: the refusal sent none.
    await set('products/after-refusal', { at: Date.now() });
    // That no event came cannot be waited for. A later write can: an event sent by the refusal
    // would stand at index 1 in its place.
    expect((await stream.body<ConsoleTouched>(1, 'changes')).paths).toEqual(['products/after-refusal']);
  });

  it('refuses an operation its own rules refuse, and changes nothing', async () => {
    // Compares the version of the whole store, which covers a write to any path and not only to
    // the order named.
    const before = t.server.store.lastVersion();
    const res = await op('set-status', { uid: 'nobody-here', number: 999_999, status: 'Loading' });
    // Status and body are compared together, so that a failure shows both.
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 404, body: { code: 'not-found' } });
    expect(t.server.store.lastVersion()).toBe(before);
  });

  it.each([
    ['an operation that does not exist', 'drop-everything', 'POST', 404],
    ['a GET', 'set-counter', 'GET', 405],
  ])('answers %s with %s', async (_what, name, method, status) => {
    // fetch throws when a GET is given a body, so none is passed for it.
    const res = await fetch(`${t.url}/backoffice/api/ops/${name}`, { method, headers: session.writeHeaders, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(status);
  });
});

/** Rejects unless `ended` has arrived on `stream` within `ms`. */
async function endedWithin(stream: SseClient, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    // The message lists the events that did arrive, since a bare timeout would say nothing of what
    // the stream did.
    timer = setTimeout(() => reject(new Error(`no \`ended\` within ${ms} ms; events: ${stream.events.map((e) => e.event).join(', ')}`)), ms);
  });
  try {
    await Promise.race([stream.waitFor(0, (e) => e.event === 'ended'), late]);
  } finally {
    // Stops the timer when the event wins, so that it neither keeps the process waiting nor
    // rejects later.
    clearTimeout(timer);
  }
}

/** `ended` came once, and last. */
function endedOnce(stream: SseClient): void {
  // Only means something after the stream has ended; before that, another event could still
  // follow.
  expect(stream.events.at(-1)?.event).toBe('ended');
  expect(stream.events.filter((e) => e.event === 'ended')).toHaveLength(1);
}

describe('the end of a session', () => {
  // Each way gives the address to open the session with and the act that ends it. Without an
  // address the session belongs to no named staff member, and `hello` gives the email as null.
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
        // The session itself is not touched: removing the account has to end it.
        await adminCall(t.url, t.dataDir, '/admin/staff/remove', { email });
      },
    ],
  ];

  it.each(ways)('sends `ended` within 2 s of %s, then closes the stream; other sessions keep theirs', async (_way, email, end) => {
    const mine = await openConsoleSession(t.url, t.dataDir, email);
    const stream = await live({ cookie: mine.cookie });
    // Opened with the shared session, which neither way of ending concerns.
    const other = await live();
    expect((await stream.body<ConsoleHello>(0, 'hello')).staff).toEqual({ email: email ?? null });
    await other.body(0, 'hello');
    await end(mine, email);
    await endedWithin(stream, 2000);
    await stream.ended;
    // Nothing was sent after it.
    endedOnce(stream);
    expect(other.res.destroyed).toBe(false);
  });
});

describe('the heartbeat', () => {
  it('keeps a quiet stream open with comment lines, and ends the stream of a session that went unused', async () => {
    // 50 ms, so that several heartbeats pass within a short test.
    const quick = await startTestServer({ consoleLimits: { heartbeatMs: 50 } });
    try {
      const own = await openConsoleSession(quick.url, quick.dataDir);
      const stream = await live({ cookie: own.cookie }, '', quick.url);
      await stream.body(0, 'hello');
      // Three heartbeats and nothing else: no commit, no event.
      while (stream.comments < 3) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(stream.events.map((e) => e.event)).toEqual(['hello']);
      // Only Date is replaced. The heartbeat's timer and the waits in this test must go on running
      // in real time.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One millisecond past the idle bound. The server runs in this process, so it sees the moved
      // clock too.
      vi.setSystemTime(Date.now() + STAFF_LIMITS.sessionIdleMs + 1);
      // Nothing counts an idle session ended but the heartbeat's look at every session.
      await endedWithin(stream, 2000);
      await stream.ended;
      endedOnce(stream);
    } finally {
      // Real time comes back even after a failure, as a false date would spoil the tests that
      // follow.
      vi.useRealTimers();
      await quick.close();
    }
  });
});

describe('the backup status', () => {
  it('is in `hello`, and every backup sends it again with no paths', async () => {
    let due: (() => Promise<void>) | null = null;
    // Keeps the scheduled backup without running it, so that a backup happens when the test calls
    // `due` and not an hour later.
    const timer = { set: (run: () => Promise<void>) => (due = run), clear: () => (due = null) };
    const folder = await mkdtemp(join(tmpdir(), 'ostrella-console-backups-'));
    const server = await startTestServer({ backups: { folder, everyMs: 3_600_000, keep: 2, timer } });
    try {
      const own = await openConsoleSession(server.url, server.dataDir);
      const stream = await live({ cookie: own.cookie }, '', server.url);
      const hello = await stream.body<ConsoleHello>(0, 'hello');
      expect(hello.backup).toMatchObject({ last: null, failure: null, everyMs: 3_600_000, keep: 2 });
      // The server has scheduled its first backup by itself.
      expect(due).not.toBeNull();
      await due!();
      const changes = await stream.body<ConsoleTouched>(1, 'changes');
      // A backup touches no document, so both lists are empty and the event is there for the
      // status alone.
      expect([changes.paths, changes.docs]).toEqual([[], []]);
      expect(changes.backup).toMatchObject({ last: { file: expect.any(String), bytes: expect.any(Number) }, failure: null });
    } finally {
      // The server is closed before its backup folder is removed, so that it cannot write to a
      // folder that is gone.
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
