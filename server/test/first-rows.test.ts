/**
 * A large first result of a compact listener that asks for it split: the rows of the first
 * screen in a frame of their own, then the others; and the adapter that draws the first rows
 * at once without ever taking them for the whole result.
 */
import { rm } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { QueryFrame, RowsFrame, ServerFrame, WireDocument } from '../../common/protocol';
import { createEmbeddedBackend, type EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { OrderedResult } from '../../src/app/backend/embedded/embedded-documents';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import { MemoryResultCache, type CachedResult } from '../../src/app/backend/embedded/result-cache';
import type { WebSocketConstructor } from '../../src/app/backend/embedded/connection';
import { FIRST_SCREEN_ROWS, LiveHub, type LiveClient } from '../src/documents/live';
import type { LiveStore } from '../src/documents/store';
import { Recorder } from './contract/recorder';
import { applied, fromRows } from './support/live-frames';
import { startTestServer, type TestServer } from './support/test-server';
import type { TestClient } from './support/ws-client';

/**
 * Long enough to make 300 products a large result; with the description `short` the same 300 come
 * in one frame.
 */
const DESCRIPTION = 'Parboiled long grain rice, stone free, sold by the bag to kiosks and supermarkets. '.repeat(4);
/**
 * Padded to four digits so that the order of the strings is the order of the numbers: `p0003`
 * comes before `p0024`, where an unpadded `p24` would come before `p3`.
 */
const key = (i: number): string => `p${String(i).padStart(4, '0')}`;

/** `n` products of about 450 bytes, written out of key order. */
function seed(store: LiveStore, n: number, description = DESCRIPTION): void {
  for (let i = n - 1; i >= 0; i--) store.set(`products/${key(i)}`, { name: `Product ${i}`, price: 100 + i, description });
}

const docsOf = (frame: RowsFrame): WireDocument[] => fromRows('products', frame);

let t: TestServer;
let store: LiveStore;
let token: string;
beforeEach(async () => {
  t = await startTestServer();
  store = t.server.store;
  token = (await t.createAccount()).token;
});
afterEach(() => t.close());

/** The frames of `sub` after its reply, until `count` of them have come. */
async function framesOf(c: TestClient, sub: number, count: number, request: { split?: boolean; since?: string } = { split: true }): Promise<ServerFrame[]> {
  // Taken before the request, so frames that came earlier in the test stay out. The wait below is
  // for at least `count`: surplus frames are returned too, and a test that needs an exact number
  // has to check that itself.
  const from = c.pushes.length;
  await c.ok({ op: 'listenQuery', sub, collection: 'products', options: {}, compact: true, ...request });
  const mine = (): ServerFrame[] => c.pushes.slice(from).filter((f) => 'sub' in f && f.sub === sub);
  await expect.poll(() => mine().length).toBeGreaterThanOrEqual(count);
  return mine();
}

describe('a first result asked for split', () => {
  it('comes as the first screen in key order, then the others, and together they are the result', async () => {
    seed(store, 300);
    const c = await t.connect(token);
    const [head, rest] = (await framesOf(c, 1, 2)) as RowsFrame[];
    expect([head.type, head.more, head.start, head.rows.length]).toEqual(['rows', true, undefined, FIRST_SCREEN_ROWS]);
    expect(docsOf(head).map((d) => d.key)).toEqual(Array.from({ length: FIRST_SCREEN_ROWS }, (_, i) => key(i)));
    // The second frame says where in the list it starts, has no `more`, and shares the first one's
    // `at`: both halves belong to the same state of the store.
    expect([rest.type, rest.more, rest.start, rest.at]).toEqual(['rows', undefined, FIRST_SCREEN_ROWS, head.at]);
    expect([...docsOf(head), ...docsOf(rest)]).toEqual(store.query('products', {}));
    // The first screen is small enough to cross a slow link at once; the others travel packed.
    expect(JSON.stringify(head).length).toBeLessThan(16 * 1024);
    expect(c.binaryFrames).toBe(2);
  });

  it.each([
    ['without asking for it (an app of an earlier release)', 300, DESCRIPTION, { split: false }],
    ['when it is small', 300, 'short', { split: true }],
    ['when it fits the first screen', FIRST_SCREEN_ROWS, DESCRIPTION, { split: true }],
  ])('comes whole in one frame %s', async (_name, n, description, request) => {
    seed(store, n, description);
    const c = await t.connect(token);
    const frames = await framesOf(c, 1, 1, request);
    // Asked after the first frame came: a second one, were it coming, would be ahead of the reply.
    await c.ok({ op: 'ping' });
    const all = c.pushes.filter((f) => 'sub' in f && f.sub === 1);
    expect(all).toHaveLength(1);
    const [whole] = frames as RowsFrame[];
    // A whole result carries neither `more` nor `start`, which tells it apart from either half.
    expect([whole.more, whole.start]).toEqual([undefined, undefined]);
    expect(docsOf(whole)).toEqual(store.query('products', {}));
  });

  it('is followed by the changes published after it, never overtaken by them', async () => {
    seed(store, 300);
    // The hub is driven without sockets, so the changes below are published in the same turn as
    // the listen, with no await between them.
    const hub = new LiveHub(store, (p) => store.get(p));
    const sent: ServerFrame[] = [];
    const client: LiveClient = {
      // The three ways of sending are brought back to one form, parsed frames in one list, so that
      // order and content can be compared. A split frame is one JSON text in two pieces; a packed
      // one is raw deflated JSON, with the listener's number given beside it.
      sendText: (text) => sent.push(JSON.parse(text) as ServerFrame),
      sendSplit: (head, tail) => sent.push(JSON.parse(head + tail.toString()) as ServerFrame),
      sendPacked: (sub, packed) => sent.push({ ...(JSON.parse(inflateRawSync(packed).toString()) as RowsFrame), sub }),
      caller: { kind: 'backoffice' },
    };
    // The first frame is returned, not sent: passing it on is the caller's part, and must happen
    // before later frames go out or the order would be lost.
    const first = hub.listenQuery(client, 1, 'products', {}, { compact: true, split: true });
    if (typeof first === 'string') sent.push(JSON.parse(first) as ServerFrame);
    else client.sendPacked(first.sub, first.packed);
    // Published before the second frame has been made: a new first row, a changed one and a deleted one.
    store.set('products/a-first', { name: 'Sorts before every other', price: 1 });
    store.update(`products/${key(3)}`, { price: 7 });
    store.delete(`products/${key(200)}`);
    // The second frame and the changes may still be due here, so the hub is closed after they have
    // gone out.
    await hub.idle();
    hub.close();
    expect(sent.map((f) => (f.type === 'rows' ? (f.more ? 'first rows' : `rows from ${f.start}`) : f.type))).toEqual(['first rows', 'rows from 24', 'query', 'query', 'query']);
    // Joins the two halves, then applies the changes in the order they came. The new first row
    // moves the others down by one, so positions are right just when each change meets the list it
    // was made for.
    let list = [...docsOf(sent[0] as RowsFrame), ...docsOf(sent[1] as RowsFrame)];
    for (const change of sent.slice(2)) list = applied('products', list, change as QueryFrame);
    expect(list).toEqual(store.query('products', {}));
  });

  it('comes whole, as text, to a listener whose number does not fit a packed frame', () => {
    seed(store, 300);
    const hub = new LiveHub(store, (p) => store.get(p));
    const client: LiveClient = {
      sendText: () => {},
      sendSplit: () => {},
      sendPacked: () => {
        throw new Error('no packed frame for this listener');
      },
      caller: { kind: 'backoffice' },
    };
    // 2^32 is one above the largest number that 32 bits hold, 4,294,967,295. Although a split is
    // asked for, the whole result is returned at once as text.
    const first = hub.listenQuery(client, 2 ** 32, 'products', {}, { compact: true, split: true });
    hub.close();
    expect(typeof first === 'string' && docsOf(JSON.parse(first) as RowsFrame)).toEqual(store.query('products', {}));
  });

  it('is made once for the listeners of an unchanged result, and again once it changed', async () => {
    seed(store, 300);
    const c = await t.connect(token);
    const whole = async (sub: number): Promise<WireDocument[]> => {
      const [head, rest] = (await framesOf(c, sub, 2)) as RowsFrame[];
      return [...docsOf(head), ...docsOf(rest)];
    };
    expect(await whole(1)).toEqual(store.query('products', {}));
    expect(await whole(2)).toEqual(store.query('products', {}));
    store.update(`products/${key(1)}`, { name: 'Renamed' });
    // One change on each side of the cut at 24: row 1 is in the first frame and row 250 in the
    // second, so a stale copy of either would show.
    store.update(`products/${key(250)}`, { name: 'Renamed too' });
    const third = await whole(3);
    expect([third[1].data['name'], third[250].data['name']]).toEqual(['Renamed', 'Renamed too']);
    expect(third).toEqual(store.query('products', {}));
  });

  it('makes no second frame for a listener that left before its turn', async () => {
    seed(store, 300);
    const c = await t.connect(token);
    const from = c.pushes.length;
    // Not awaited, so that the unlisten follows at once, while the second frame of listener 1 is
    // still to be made.
    const listening = c.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {}, compact: true, split: true });
    const leaving = c.ok({ op: 'unlisten', sub: 1 });
    await Promise.all([listening, leaving]);
    // And a listener after it still gets both.
    await framesOf(c, 2, 2);
    // There is no `1 rows`. Both frames of listener 2 have come by now, so a second frame made for
    // listener 1 in its turn would be in the list.
    expect(c.pushes.slice(from).map((f) => ('sub' in f ? `${f.sub} ${f.type === 'rows' && f.more ? 'first' : f.type}` : f.type))).toEqual(['1 first', '2 first', '2 rows']);
  });

  it('gives a resume point, in its second frame, from which a later listener is sent only what changed', async () => {
    seed(store, 300);
    const away = await t.connect(token);
    const [, rest] = (await framesOf(away, 1, 2)) as RowsFrame[];
    // Closed before the update, so the change falls into the gap that the resume point has to
    // cover.
    await away.close();
    store.update(`products/${key(5)}`, { price: 5 });
    const back = await t.connect(token);
    const [resumed] = await framesOf(back, 1, 1, { split: true, since: rest.at });
    expect(resumed.type === 'query' && [resumed.full, resumed.upserts.map((u) => u.key)]).toEqual([false, [key(5)]]);
  });
});

describe('the adapter, given a first result in two frames', () => {
  const phones: EmbeddedBackend[] = [];
  afterEach(async () => {
    // `splice(0)` also empties the list, so the next test doesn't close these phones again. A
    // phone that its test has closed itself gets a second `close` here.
    for (const phone of phones.splice(0)) phone.close();
    await rm(t.dataDir, { recursive: true, force: true }).catch(() => undefined);
  });

  /** A result cache that notes how many documents each write held. */
  class WatchedCache extends MemoryResultCache {
    readonly writes: number[] = [];
    override write(k: string, result: CachedResult): void {
      this.writes.push(result.docs.length);
      super.write(k, result);
    }
  }

  // No account is made when the storage already holds a session, so a second phone on the same
  // storage and cache acts as the first one opened again. The count in the e-mail address keeps
  // new accounts of one test apart.
  async function phone(cache: WatchedCache, storage = new MemoryStorage()): Promise<{ backend: EmbeddedBackend; storage: MemoryStorage }> {
    const backend = createEmbeddedBackend({ baseUrl: t.url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage, resultCache: cache });
    phones.push(backend);
    if (!storage.getItem('ostrella.session')) await backend.accounts.createAccount(`phone${phones.length}@example.com`, 'secret-password');
    return { backend, storage };
  }

  const keys = (list: { name?: unknown }[] | undefined): unknown[] => (list ?? []).map((p) => p.name);

  it('shows the first rows at once, then the whole list, and keeps only the whole one', async () => {
    seed(store, 300);
    const cache = new WatchedCache();
    const { backend } = await phone(cache);
    const seen = new Recorder(backend.documents.query<{ name: string }>('products').listen());
    await seen.next((list) => list.length === 300);
    seen.stop();
    expect(seen.values.map((list) => list.length)).toEqual([FIRST_SCREEN_ROWS, 300]);
    // The first rows stay where they were: the list grows below them.
    expect(keys(seen.values[1]).slice(0, FIRST_SCREEN_ROWS)).toEqual(keys(seen.values[0]));
    // A single write, of 300: had the first 24 rows been written, they could be restored later as
    // though they were the whole result.
    expect(cache.writes).toEqual([300]);
  });

  it('keeps a kept list on screen until a whole new one has come, when the server cannot resume from it', async () => {
    seed(store, 300);
    const cache = new WatchedCache();
    const { backend, storage } = await phone(cache);
    const first = new Recorder(backend.documents.query<{ name: string }>('products').listen());
    await first.next((list) => list.length === 300);
    first.stop();
    backend.close();
    // As after a restart of the server: a point of another run.
    const [k] = cache.keys();
    const kept = (await cache.read(k)) as CachedResult;
    // One document fewer than the server has, so the kept list and the new one can be told apart
    // by length. This write goes through the watched cache and is noted as well, hence the reset
    // of `writes` below.
    cache.write(k, { at: 'another-run.1', docs: kept.docs.slice(0, 299) });
    store.update(`products/${key(0)}`, { name: 'Renamed while away' });
    cache.writes.length = 0;

    const again = new Recorder((await phone(cache, storage)).backend.documents.query<{ name: string }>('products').listen());
    await again.next((list) => list[0]?.name === 'Renamed while away');
    again.stop();
    // No 24 in between: showing the first rows would have shortened a list already on screen.
    expect(again.values.map((list) => list.length)).toEqual([299, 300]);
    expect(cache.writes).toEqual([300]);
  });
});

describe('the ordered result of a listener', () => {
  const at = 'run.7';
  // `to` is exclusive: `rows(24, 300, false, 24)` holds 276 rows, numbers 24 to 299. The 0 in each
  // row points to the one entry of `shapes`. `more` and `start` are left out when not given,
  // instead of being present as undefined.
  const rows = (from: number, to: number, more?: boolean, start?: number): RowsFrame => ({
    type: 'rows',
    sub: 1,
    at,
    shapes: [['name']],
    rows: Array.from({ length: to - from }, (_, i) => [key(from + i), 0, `Product ${from + i}`]),
    ...(more ? { more: true as const } : {}),
    ...(start === undefined ? {} : { start }),
  });
  // Replaces the row at index 2, so the list keeps its 300 rows while the resume point moves from
  // `run.7` to `run.8`.
  const change: QueryFrame = { type: 'query', sub: 1, full: false, upserts: [{ key: key(2), path: `products/${key(2)}`, data: { name: 'changed' }, index: 2 }], removed: [], at: 'run.8' };

  // Each case gives the frames in order, the list's length after each frame for which `apply`
  // returns true, and the resume point at the end. In the fourth, 24 rows are held and the next
  // frame starts at 30: it is turned away, so 24 is the one length shown and there is no point.
  it.each<[string, (RowsFrame | QueryFrame)[], number[], string | undefined]>([
    ['first rows, then the others', [rows(0, 24, true), rows(24, 300, false, 24)], [24, 300], at],
    ['first rows alone: shown, with no point to resume from', [rows(0, 24, true)], [24], undefined],
    ['others without the first rows before them', [rows(24, 300, false, 24)], [], undefined],
    ['others that do not follow the first rows received', [rows(0, 24, true), rows(30, 300, false, 30)], [24], undefined],
    ['first rows again after a reconnect, then the others', [rows(0, 24, true), rows(0, 24, true), rows(24, 300, false, 24)], [24, 24, 300], at],
    ['a change after the whole result', [rows(0, 24, true), rows(24, 300, false, 24), change], [24, 300, 300], 'run.8'],
  ])('%s', (_name, frames, lengths, resumeFrom) => {
    const result = new OrderedResult('products');
    const shown: number[] = [];
    for (const frame of frames) if (result.apply(frame)) shown.push(result.list().length);
    expect(shown).toEqual(lengths);
    expect(result.at).toBe(resumeFrom);
    // What may be kept goes together with the point: after first rows alone `kept()` gives
    // nothing, though the list already shows 24.
    expect(result.kept()?.docs.length).toBe(resumeFrom === undefined ? undefined : lengths.at(-1));
  });

  it('holds a restored list, whole, while the first rows of a new result come, and replaces it with the whole new one', () => {
    const result = new OrderedResult('products');
    result.restore({ at: 'old.1', docs: docsOf(rows(0, 50)) });
    // `false` means there is nothing new to show: the 24 rows wait aside while the 50 restored
    // ones and their point `old.1` stay together. The next frame then replaces both in one step,
    // so a point is not paired with a list it doesn't describe.
    expect(result.apply(rows(0, 24, true))).toBe(false);
    expect([result.list().length, result.at]).toEqual([50, 'old.1']);
    expect(result.apply(rows(24, 300, false, 24))).toBe(true);
    expect([result.list().length, result.at]).toEqual([300, at]);
  });
});
