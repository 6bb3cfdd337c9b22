/** Compact live queries: the whole result as rows, large frames packed, and resumes from an earlier result. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, QueryFrame, QueryOptions, RowsFrame } from '../../common/protocol';
import { LiveHub, type LiveClient } from '../src/documents/live';
import type { LiveStore } from '../src/documents/store';
import { startTestServer, type TestServer } from './support/test-server';
import { applied, fromRows } from './support/live-frames';
import { pushOf, type TestClient } from './support/ws-client';

let t: TestServer;
let store: LiveStore;
let token: string;
// A new server for each case, so that products and resume points start afresh.
beforeEach(async () => {
  t = await startTestServer();
  store = t.server.store;
  token = (await t.createAccount()).token;
});
afterEach(() => t.close());

/**
 * Keys are padded to four digits so that their text order is their number order, p0002 before
 * p0010. Prices run from 100 to 106 and repeat every seven products; `extra` is spread last and
 * may replace either field.
 */
function seed(n: number, extra: (i: number) => DocumentData = () => ({})): void {
  for (let i = 0; i < n; i++) store.set(`products/p${String(i).padStart(4, '0')}`, { name: `Product ${i}`, price: 100 + (i % 7), ...extra(i) });
}

async function firstOf(c: TestClient, sub: number, options: QueryOptions, since?: string): Promise<RowsFrame | QueryFrame> {
  // Noted before the request goes out: the first frame may arrive ahead of the answer, and a
  // position taken afterwards could already be past it.
  const from = c.pushes.length;
  await c.ok({ op: 'listenQuery', sub, collection: 'products', options, compact: true, ...(since === undefined ? {} : { since }) });
  return c.waitForPush(pushOf.first(sub), from);
}

describe('the whole result of a compact listener', () => {
  it.each([
    ['a small one, as text', 3, 0],
    ['a large one, packed', 400, 1],
  ])('is %s, in rows that stand for exactly the documents a plain listener gets', async (_name, n, packed) => {
    // Fields missing, null, nested and in another order must come back as they were.
    seed(n, (i): DocumentData => (i % 3 === 0 ? { note: null, tags: ['a', { b: [1, 2] }] } : i % 3 === 1 ? { detail: { w: i, unit: 'kg' } } : {}));
    store.set('products/zz', { price: 1, name: 'first field order differs' });
    const c = await t.connect(token);
    const plain = c.waitForPush(pushOf.query(1));
    await c.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {} });
    const whole = applied('products', [], await plain);
    const rows = await firstOf(c, 2, {});
    expect(rows.type).toBe('rows');
    expect(applied('products', [], rows)).toEqual(whole);
    // The plain listener got the same documents on this connection, so a count of 1 for the large
    // result means that just one of the two frames was packed.
    expect(c.binaryFrames).toBe(packed);
  });
});

describe('a compact listener that holds an earlier result', () => {
  const key = (i: number): string => `products/p${String(i).padStart(4, '0')}`;
  // Each row gives the query, what happens while the listener is away, and the bare keys expected
  // as upserts and as removals. Deleting p0004 and writing it again comes out as one upsert and no
  // removal. p0006 still exists after its change, but without a price it has no place in this
  // order and is reported as removed.
  it.each<[string, QueryOptions, (s: LiveStore) => void, string[], string[]]>([
    ['nothing changed', {}, () => {}, [], []],
    ['one changed', {}, (s) => s.update(key(2), { price: 1 }), ['p0002'], []],
    ['one deleted', {}, (s) => s.delete(key(3)), [], ['p0003']],
    ['one added', {}, (s) => s.set('products/p0100', { name: 'new', price: 5 }), ['p0100'], []],
    ['deleted and written again', {}, (s) => (s.delete(key(4)), s.set(key(4), { name: 'again', price: 2 })), ['p0004'], []],
    ['moved by its order field', { orderBy: 'price' }, (s) => s.update(key(5), { price: 1000 }), ['p0005'], []],
    ['left the order by losing its field', { orderBy: 'price' }, (s) => s.set(key(6), { name: 'no price' }), [], ['p0006']],
  ])('is sent only what changed while it was away: %s', async (_name, options, act, upserted, removed) => {
    seed(40);
    const away = await t.connect(token);
    const first = await firstOf(away, 1, options);
    const held = applied('products', [], first);
    // Closed before the change, so that the change cannot reach it as a live frame and has to come
    // with the resume.
    await away.close();
    act(store);
    const back = await t.connect(token);
    const resumed = await firstOf(back, 1, options, first.at);
    if (resumed.type !== 'query') throw new Error(`a resume expected, got ${resumed.type}`);
    expect([resumed.full, resumed.upserts.map((u) => u.key), resumed.removed]).toEqual([false, upserted, removed]);
    expect(applied('products', held, resumed)).toEqual(store.query('products', options));
    // And it goes on from there: one more change reaches it as a live frame.
    const from = back.pushes.length;
    store.update(key(7), { name: 'live' });
    const live = await back.waitForPush(pushOf.query(1), from);
    expect(applied('products', applied('products', held, resumed), live)).toEqual(store.query('products', options));
  });

  // A resume point has two parts around a dot, the run of the server and a number within it. The
  // second row keeps the number and swaps the run; the third keeps the run and gives a number far
  // ahead.
  it.each<[string, (at: string) => string, QueryOptions]>([
    ['a point it cannot read', () => 'nonsense', {}],
    ['a point of another run of the server', (at) => `other.${at.split('.')[1]}`, {}],
    ['a point the server has not reached', (at) => `${at.split('.')[0]}.99999999`, {}],
    ['a filtered query, whose leavers it might never have seen', (at) => at, { where: ['price', 101] }],
  ])('is sent the whole result again for %s', async (_name, since, options) => {
    seed(20);
    const c = await t.connect(token);
    const first = await firstOf(c, 1, options);
    // Changed after the first result, so that the earlier copy is out of date; the check below
    // builds from an empty list, so the frame has to hold everything.
    store.update('products/p0001', { name: 'changed' });
    const again = await firstOf(c, 2, options, since(first.at ?? ''));
    expect(again.type).toBe('rows');
    expect(applied('products', [], again)).toEqual(store.query('products', options));
  });

  it('is sent the whole result when most of it changed, as that is smaller', async () => {
    seed(20);
    const c = await t.connect(token);
    const first = await firstOf(c, 1, {});
    // With 15 of 20 documents changed, a resume would carry three quarters of the result; the
    // cases above change at most one in 40 and do get a resume.
    for (let i = 0; i < 15; i++) store.update(`products/p${String(i).padStart(4, '0')}`, { price: 0 });
    expect((await firstOf(c, 2, {}, first.at)).type).toBe('rows');
  });
});

describe('live frames to a compact listener', () => {
  it('keep a one-document change a small text frame, and pack a large one once as a plain listener gets it', async () => {
    seed(50);
    const c = await t.connect(token);
    await c.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {} });
    await firstOf(c, 2, {});
    const packedBefore = c.binaryFrames;

    let from = c.pushes.length;
    store.update('products/p0010', { price: 7 });
    const small = await c.waitForPush(pushOf.query(2), from);
    expect(c.binaryFrames).toBe(packedBefore);
    expect(small.at).toMatch(/^[\w-]+\.\d+$/);
    expect(JSON.stringify(small).length).toBeLessThan(300);

    from = c.pushes.length;
    const description = 'a long description of the product '.repeat(20);
    // One commit for all fifty, so that each listener gets them in a single frame; at 680
    // characters a description, that is some 34,000 characters.
    store.commit(
      [],
      Array.from({ length: 50 }, (_, i) => ({ path: `products/p${String(i).padStart(4, '0')}`, data: { description } })),
    );
    const [plain, packed] = await Promise.all([c.waitForPush(pushOf.query(1), from), c.waitForPush(pushOf.query(2), from)]);
    expect(c.binaryFrames).toBe(packedBefore + 1);
    // `at` and `sub` are the only differences allowed: the plain frame carries no resume point,
    // and its sub is 1.
    const { at, ...rest } = packed;
    expect(at).not.toBe(small.at);
    expect({ ...rest, sub: 1 }).toEqual(plain);
  });
});

describe('resume points and forgotten deletions', () => {
  it('resumes from after the deletions it forgot, and sends the whole result to a point before them', async () => {
    seed(30);
    // A hub that keeps four deletions per collection, over the same store.
    const hub = new LiveHub(store, (p) => store.get(p), Infinity, 4);
    const frames: (RowsFrame | QueryFrame)[] = [];
    // Collects live frames whichever way the hub sends them; a split one is a head and a tail that
    // make one JSON text when joined.
    const client: LiveClient = {
      sendText: (text) => frames.push(JSON.parse(text) as RowsFrame | QueryFrame),
      sendSplit: (head, tail) => frames.push(JSON.parse(head + tail.toString()) as RowsFrame | QueryFrame),
      sendPacked: () => {
        throw new Error('these frames are small');
      },
      caller: { kind: 'backoffice' },
    };
    const first = (sub: number, since?: string): RowsFrame | QueryFrame => {
      const frame = hub.listenQuery(client, sub, 'products', {}, { compact: true, since });
      if (typeof frame !== 'string') throw new Error('packed');
      return JSON.parse(frame) as RowsFrame | QueryFrame;
    };
    const before = first(1);
    for (let i = 0; i < 3; i++) store.delete(`products/p${String(i).padStart(4, '0')}`);
    // Without this wait the last frame might not yet cover the three deletions, and `middle` would
    // be a point too early.
    await hub.idle();
    const middle = frames[frames.length - 1].at;
    for (let i = 3; i < 6; i++) store.delete(`products/p${String(i).padStart(4, '0')}`);
    await hub.idle();
    // Six deletions: the oldest ones are forgotten, the last three still known.
    expect(first(2, before.at).type).toBe('rows');
    const resumed = first(3, middle);
    // For a `rows` frame the left side is false, so the comparison fails.
    expect(resumed.type === 'query' && resumed.removed).toEqual(['p0003', 'p0004', 'p0005']);
    hub.close();
  });
});
