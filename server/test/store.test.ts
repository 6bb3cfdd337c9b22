import Database from 'better-sqlite3';
import { isDeepStrictEqual } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../src/context';
import { LiveHub, type LiveClient } from '../src/documents/live';
import type { DocumentData, FieldValue, QueryFrame, QueryOptions, ServerFrame, WireDocument } from '../../common/protocol';
import { openStore, type LiveStore } from '../src/documents/store';
import { startTestServer } from './support/test-server';
import { pushOf } from './support/ws-client';

let store: LiveStore;
beforeEach(() => {
  store = openStore(new Database(':memory:'));
});

const keysOf = (docs: WireDocument[]): string[] => docs.map((d) => d.key);

describe('query order and equality', () => {
  /** In ascending order: null < flags < numbers < text (by code point) < lists < maps (by sorted keys, then values). */
  const ASCENDING: FieldValue[] = [
    null,
    false,
    true,
    -10,
    0,
    0.5,
    2,
    '',
    'B',
    'a',
    'é',
    '\uE000',
    '\u{1D11E}',
    [],
    [null],
    [1],
    [1, 2],
    [2],
    ['a'],
    {},
    { a: 1 },
    // Written with its keys out of order: maps compare by their sorted keys.
    { b: 0, a: 1 },
    { a: 2 },
    { b: 0 },
  ];

  it('orders by the type order, leaving out documents without the field', () => {
    // Keys run against the value order, so that a key order would show.
    ASCENDING.forEach((v, i) => store.set(`things/k${String(ASCENDING.length - i).padStart(2, '0')}`, { v }));
    store.set('things/none', { other: 1 });
    const found = store.query('things', { orderBy: 'v' });
    expect(found.map((d) => d.data['v'])).toEqual(ASCENDING);
  });

  it('breaks ties by key, in code point order like unordered results', () => {
    const keys = ['b', 'a', 'B', '\uE000', '\u{1D11E}', 'a0'];
    for (const key of keys) store.set(`ties/${key}`, { v: 1 });
    const byCodePoint = ['B', 'a', 'a0', 'b', '\uE000', '\u{1D11E}'];
    expect(keysOf(store.query('ties', { orderBy: 'v' }))).toEqual(byCodePoint);
    expect(keysOf(store.query('ties', {}))).toEqual(byCodePoint);
  });

  const STORED: [key: string, v: FieldValue][] = [
    ['text3', '3'],
    ['num3', 3],
    ['num1', 1],
    ['true', true],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['empty', ''],
    ['list12', [1, 2]],
    ['list21', [2, 1]],
    ['mapAB', { a: 1, b: { c: [null] } }],
  ];
  it.each<[name: string, value: FieldValue, expected: string[]]>([
    ['text "3" is not the number 3', '3', ['text3']],
    ['the number 3 is not text "3"', 3, ['num3']],
    ['1.0 equals 1', 1.0, ['num1']],
    ['true is not 1', true, ['true']],
    ['false is not 0', false, ['false']],
    ['0 is not false', 0, ['zero']],
    ['null matches null only, not a missing field', null, ['null']],
    ['"" is not null', '', ['empty']],
    ['lists compare element by element', [1, 2], ['list12']],
    ['maps compare whatever their key order', { b: { c: [null] }, a: 1 }, ['mapAB']],
    ['no match gives nothing', 'absent', []],
  ])('%s', (_name, value, expected) => {
    for (const [key, v] of STORED) store.set(`eq/${key}`, { v });
    store.set('eq/missing', { w: 1 });
    expect(keysOf(store.query('eq', { where: ['v', value] })).sort()).toEqual([...expected].sort());
  });

  it('takes only direct children, and reaches into maps with dotted fields', () => {
    store.set('shops/a', { addr: { city: 'Ikeja' } });
    store.set('shops/b', { addr: { city: 'Yaba' } });
    store.set('shops/a/items/x', { addr: { city: 'Ikeja' } });
    store.set('shopsx/c', { addr: { city: 'Ikeja' } });
    expect(keysOf(store.query('shops', { where: ['addr.city', 'Ikeja'] }))).toEqual(['a']);
    expect(keysOf(store.query('shops', {}))).toEqual(['a', 'b']);
    expect(keysOf(store.query('shops/a/items', {}))).toEqual(['x']);
  });
});

describe('documents whose list holds a map with a text', () => {
  it('finds exactly those, whatever else holds the same text', () => {
    const docs: [key: string, data: DocumentData, holds: boolean][] = [
      ['in-the-list', { items: [{ cid: 'x' }, { cid: 'y' }] }, true],
      ['also-in-the-list', { items: [{ cid: 'z', more: { cid: 'q' } }, { cid: 'x', n: 1 }] }, true],
      ['in-a-map-outside-it', { other: [{ cid: 'x' }], items: [{ cid: 'y' }] }, false],
      ['nested-deeper', { items: [{ inner: { cid: 'x' } }] }, false],
      ['in-a-text', { items: [{ cid: 'y', note: '"cid":"x"' }] }, false],
      ['a number', { items: [{ cid: 1 }] }, false],
      ['a list that is a map', { items: { cid: 'x' } }, false],
      ['a longer text', { items: [{ cid: 'xx' }] }, false],
    ];
    for (const [key, data] of docs) store.set(`c/d/orders/${key}`, data);
    store.set('c/other/orders/elsewhere', { items: [{ cid: 'x' }] });
    const expected = docs.filter(([, , holds]) => holds).map(([key]) => key).sort();
    expect(keysOf(store.holding('c/d/orders', 'items', 'cid', 'x'))).toEqual(expected);
    expect(keysOf(store.holding('c/d/orders', 'items', 'cid', '1'))).toEqual([]);
  });
});

describe('writes', () => {
  it('update merges named fields and refuses a missing document', () => {
    store.set('c/a', { x: 1, y: 2 });
    store.update('c/a', { y: 3, z: 4 });
    expect(store.get('c/a')?.data).toEqual({ x: 1, y: 3, z: 4 });
    expect(() => store.update('c/missing', { y: 1 })).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.get('c/missing')).toBeNull();
  });

  it('batch delete takes all or none', () => {
    store.set('c/a', { x: 1 });
    store.set('c/b', { x: 2 });
    expect(() => store.batchDelete(['c/a', 'c/b/extra'])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(keysOf(store.query('c', {}))).toEqual(['a', 'b']);
    store.batchDelete(['c/a', 'c/b']);
    expect(store.query('c', {})).toEqual([]);
  });

  it('a commit with one bad update writes none of the others and tells no listener', () => {
    store.set('c/a', { n: 1 });
    const seen: string[] = [];
    store.onChange((changes) => seen.push(...changes.map((c) => c.path)));
    const a = store.get('c/a');
    expect(() =>
      store.commit([{ path: 'c/a', version: a?.version ?? 0 }], [
        { path: 'c/a', data: { n: 2 } },
        { path: 'c/missing', data: { n: 2 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.get('c/a')).toEqual(a);
    expect(seen).toEqual([]);
  });

  it('publishes only after the commit, so a listener already reads the new state', () => {
    const observed: (DocumentData | undefined)[] = [];
    store.onChange((changes) => observed.push(...changes.map((c) => store.get(c.path)?.data)));
    store.set('c/a', { n: 1 });
    store.update('c/a', { n: 2 });
    expect(observed).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

/** Rebuilds a query's list from its frames the way the adapter does. */
function applyFrame(list: WireDocument[], frame: QueryFrame): WireDocument[] {
  if (frame.full) return frame.upserts.map(({ key, path, data }) => ({ key, path, data }));
  const drop = new Set([...frame.removed, ...frame.upserts.map((u) => u.key)]);
  const next = list.filter((d) => !drop.has(d.key));
  for (const { index, key, path, data } of [...frame.upserts].sort((a, b) => a.index - b.index)) next.splice(index, 0, { key, path, data });
  return next;
}

describe('live query diffs', () => {
  const backOffice: Caller = { kind: 'backoffice' };
  function listen(hub: LiveHub, options: QueryOptions): { list: () => WireDocument[]; frames: ServerFrame[] } {
    const frames: ServerFrame[] = [];
    let list: WireDocument[] = [];
    const receive = (text: string): void => {
      const frame = JSON.parse(text) as ServerFrame;
      frames.push(frame);
      if (frame.type === 'query') list = applyFrame(list, frame);
    };
    const client: LiveClient = {
      sendText: receive,
      sendSplit: (head, tail) => receive(head + tail.toString('utf8')),
      sendPacked: () => {
        throw new Error('a listener that did not ask for packed frames got one');
      },
      caller: backOffice,
    };
    list = applyFrame(list, JSON.parse(hub.listenQuery(client, 1, 'items', options) as string) as QueryFrame);
    return { list: () => list, frames };
  }

  const STEPS: [name: string, act: (s: LiveStore) => void][] = [
    ['add', (s) => s.set('items/m', { v: 5, tag: 'x' })],
    ['add before all', (s) => s.set('items/a', { v: -1, tag: 'x' })],
    ['move to the end', (s) => s.update('items/a', { v: 'text' })],
    ['tie on the value', (s) => s.set('items/b', { v: 5, tag: 'y' })],
    ['change the filter field', (s) => s.update('items/m', { tag: 'y' })],
    ['lose the order field', (s) => s.set('items/b', { tag: 'x' })],
    ['rewrite with the same data', (s) => s.set('items/b', { tag: 'x' })],
    ['two moves in one commit', (s) => s.commit([], [{ path: 'items/m', data: { v: null } }, { path: 'items/a', data: { v: [1] } }])],
    ['batch delete', (s) => s.batchDelete(['items/m', 'items/nothing', 'items/b'])],
    ['a subcollection document', (s) => s.set('items/a/sub/z', { v: 0, tag: 'x' })],
    ['delete the last', (s) => s.delete('items/a')],
  ];

  it.each<[string, QueryOptions]>([
    ['ordered', { orderBy: 'v' }],
    ['filtered', { where: ['tag', 'x'] }],
    ['unordered', {}],
  ])('a %s listener rebuilds exactly the query result after every change', async (_name, options) => {
    store.set('items/k', { v: 3, tag: 'x' });
    store.set('items/z', { v: 'a', tag: 'y' });
    const hub = new LiveHub(store, (p) => store.get(p));
    const view = listen(hub, options);
    for (const [name, act] of STEPS) {
      const before = store.query('items', options);
      const framesBefore = view.frames.length;
      act(store);
      await hub.idle();
      const after = store.query('items', options);
      // One frame per commit that changes the result; none for no-op writes or changes outside it.
      const expectedFrames = isDeepStrictEqual(before, after) ? 0 : 1;
      expect({ step: name, list: view.list(), frames: view.frames.length - framesBefore }).toEqual({ step: name, list: after, frames: expectedFrames });
    }
  });

  it('sends a 5,000-document listener one upsert for a one-document change', async () => {
    const t = await startTestServer();
    try {
      const products = t.server.ctx.store;
      for (let i = 0; i < 5000; i++) products.set(`products/p${String(i).padStart(4, '0')}`, { id: `p${i}`, name: `Product ${i}` });
      const session = await t.createAccount();
      const c = await t.connect(session.token);
      await c.ok({ op: 'listenQuery', sub: 7, collection: 'products', options: {} });
      const first = await c.waitForPush(pushOf.query(7));
      expect([first.full, first.upserts.length]).toEqual([true, 5000]);

      const from = c.pushes.length;
      products.update('products/p2500', { name: 'x' });
      const frame = await c.waitForPush(pushOf.query(7), from);
      expect(frame).toEqual({
        type: 'query',
        sub: 7,
        full: false,
        upserts: [{ key: 'p2500', path: 'products/p2500', data: { id: 'p2500', name: 'x' }, index: 2500 }],
        removed: [],
      });
    } finally {
      await t.close();
    }
  });
});
