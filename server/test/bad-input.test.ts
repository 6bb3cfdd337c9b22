/*
 * Sends a test server malformed, forbidden and oversized requests over a WebSocket and checks that
 * it refuses them with the expected code while its stored documents stay as they were. One server,
 * one account and one connection are set up first and shared by the tests. A refusal test takes a
 * snapshot of the documents table, sends its frame, checks the code, fetches a known product over
 * the shared connection and compares the snapshot again. Values exactly at the limits go through
 * the admin HTTP route instead, and frames that end a connection get one of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, MAX_PATH_SEGMENTS, MAX_SEGMENT_LENGTH, MAX_VALUE_DEPTH } from '../../common/documents';
import type { DocumentData, FieldValue } from '../../common/protocol';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { startTestServer, type TestServer } from './support/test-server';
import { pushOf, TestClient } from './support/ws-client';

/**
 * These three are filled in beforeAll, so they hold nothing yet while the case tables below are
 * being built.
 */
let t: TestServer;
let me: string;
let c: TestClient;

/**
 * Each pass wraps the value in one more container, objects on even passes and lists on odd ones,
 * so both kinds count towards the depth. nested(1) gives { inner: 'core' } and nested(2) gives [{
 * inner: 'core' }]; the text in the middle adds no level.
 */
function nested(levels: number): FieldValue {
  let value: FieldValue = 'core';
  for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { inner: value };
  return value;
}

/** Everything the server holds, to show that a refused request changed nothing. */
function allDocuments(): unknown[] {
  const db = t.server.ctx.db;
  // SQL promises no row order without ORDER BY, and toEqual compares lists by position.
  return db.prepare('SELECT path, data, version FROM documents ORDER BY path').all();
}

beforeAll(async () => {
  t = await startTestServer();
  const session = await t.createAccount();
  me = session.account.uid;
  c = await t.connect(session.token);
  t.server.ctx.store.set('products/p1', { id: 'p1', name: 'Rice' });
  // Owned by the test account, so it can stand as the good path in the batch case and must still
  // be there afterwards.
  t.server.ctx.store.set('carts/keep', { userID: me, cid: 'keep' });
  // A customer ID lets the cart writes below reach the store's own checks.
  t.server.ctx.store.set(`customers/${me}`, { userID: me, customer_id: 'C-1', name: 'Shop' });
});
afterAll(() => t.close());

/** After each refusal the same connection still answers a good request. */
async function stillServing(): Promise<void> {
  expect(await c.ok({ op: 'get', path: 'products/p1' })).toMatchObject({ data: { id: 'p1', name: 'Rice' } });
}

describe('frames the server cannot answer by id', () => {
  // These frames give the server no usable id to reply to, so the answer comes as a pushed error
  // frame. The NaN case does contain an id, but NaN is not valid JSON, so the text cannot be
  // parsed to reach it.
  it.each([
    ['not JSON', '{"op": "get", '],
    ['a NaN literal', '{"op":"set","id":1,"path":"carts/x","data":{"n":NaN}}'],
    ['no id', JSON.stringify({ op: 'get', path: 'products/p1' })],
    ['a negative id', JSON.stringify({ op: 'get', id: -1, path: 'products/p1' })],
    ['a text id', JSON.stringify({ op: 'get', id: '1', path: 'products/p1' })],
    ['a JSON list', '[1,2,3]'],
    ['a bare string', '"get"'],
  ])('%s gets an error frame', async (_name, text) => {
    const before = allDocuments();
    // The connection is shared, so error frames from earlier cases are already in the list;
    // waiting from this position keeps one of them from passing for this answer.
    const from = c.pushes.length;
    c.sendText(text);
    const frame = await c.waitForPush(pushOf.error, from);
    expect(frame.error.code).toBe('invalid-argument');
    expect(frame.error.message.length).toBeGreaterThan(10);
    await stillServing();
    expect(allDocuments()).toEqual(before);
  });
});

describe('requests refused with a reply', () => {
  const long = 'k'.repeat(MAX_SEGMENT_LENGTH + 1);
  // Gives c0/k1/c2/k3 and so on. Going two over the limit, not one, keeps the segment count as odd
  // or even as the limit itself.
  const deepPath = Array.from({ length: MAX_PATH_SEGMENTS + 2 }, (_, i) => (i % 2 ? `k${i}` : `c${i}`)).join('/');
  // The frame is a function because the table is built before beforeAll has run; me is read only
  // when the case calls it.
  type Case = [name: string, frame: () => Record<string, unknown>, code: string, message: RegExp];
  // Each frame carries id 1, which the runner below waits for. The top-level keys raw, proto and
  // deep are instructions to encode, not part of the request. In the mixed batch, carts/keep is a
  // valid path, so the snapshot shows that one bad path stops the whole batch from deleting
  // anything.
  const cases: Case[] = [
    ['an unknown op', () => ({ op: 'drop', id: 1, path: 'products/p1' }), 'invalid-argument', /op/],
    ['a path of the wrong type', () => ({ op: 'get', id: 1, path: 5 }), 'invalid-argument', /path/],
    ['an extra field', () => ({ op: 'get', id: 1, path: 'products/p1', admin: true }), 'invalid-argument', /admin|unrecognized/i],
    ['data that is a list', () => ({ op: 'set', id: 1, path: 'carts/x', data: [1, 2] }), 'invalid-argument', /data/],
    ['a number too large for a double', () => ({ op: 'set', id: 1, path: 'carts/x', raw: true }), 'invalid-argument', /data/],
    ['a filter and an order together', () => ({ op: 'query', id: 1, collection: 'carts', options: { where: ['userID', me], orderBy: 'myDate' } }), 'invalid-argument', /one filter or one order/],
    ['an empty batch', () => ({ op: 'batchDelete', id: 1, paths: [] }), 'invalid-argument', /paths/],
    ['an empty path', () => ({ op: 'get', id: 1, path: '' }), 'invalid-argument', /path/],
    ...(
      [
        ['a collection as a document', 'a'],
        ['an empty segment', 'a//b/c'],
        ['a "." segment', 'a/./b/c'],
        ['a ".." segment', 'carts/../carts/keep'],
        ['a leading slash', '/carts/keep'],
        ['a trailing slash', 'carts/keep/'],
        ['too many segments', deepPath],
        ['too long a segment', `carts/${long}`],
        ['a control character', 'carts/ke\u0000ep'],
      ] as const
    ).map(([name, path]): Case => [`a document path with ${name}`, () => ({ op: 'get', id: 1, path }), 'invalid-argument', /path|segment/]),
    ['a document as a collection', () => ({ op: 'query', id: 1, collection: 'carts/keep', options: {} }), 'invalid-argument', /collection path/],
    ['a bad path in a batch of good ones', () => ({ op: 'batchDelete', id: 1, paths: ['carts/keep', 'carts/../x'] }), 'invalid-argument', /segment/],
    ['an empty field name', () => ({ op: 'set', id: 1, path: 'carts/x', data: { userID: me, '': 1 } }), 'invalid-argument', /field name/],
    ['a "__proto__" field', () => ({ op: 'set', id: 1, path: 'carts/x', data: { userID: me, __proto__x: 1 }, proto: '"__proto__"' }), 'invalid-argument', /__proto__/],
    ['a "__proto__" field written with an escape', () => ({ op: 'set', id: 1, path: 'carts/x', data: { userID: me, __proto__x: 1 }, proto: '"\\u005f_proto__"' }), 'invalid-argument', /__proto__/],
    [`a value nested ${MAX_VALUE_DEPTH + 1} levels`, () => ({ op: 'set', id: 1, path: 'carts/x', data: { userID: me, deep: nested(MAX_VALUE_DEPTH + 1) } }), 'invalid-argument', /deeper than 20/],
    ['a value nested 100,000 levels', () => ({ op: 'set', id: 1, path: 'carts/x', data: { userID: me }, deep: 100_000 }), 'invalid-argument', /deeper than 20/],
    // No document a customer may write holds a field this large, so the policy refuses it first (the store's own check is below).
    ['a document over the size limit', () => ({ op: 'set', id: 1, path: 'carts/x', data: { userID: me, blob: 'x'.repeat(MAX_DOCUMENT_BYTES) } }), 'permission-denied', /not allowed/],
    // A profile field is bounded text, so the policy refuses this before its size matters (the store's own check is below).
    ['an update that grows a document over the size limit', () => ({ op: 'update', id: 1, path: `customers/${me}`, data: { name: 'x'.repeat(MAX_DOCUMENT_BYTES - 10) } }), 'permission-denied', /not allowed/],
    ['a transaction over a stale read', () => ({ op: 'txCommit', id: 1, reads: [{ path: 'carts/keep', version: 999_999 }], updates: [{ path: 'carts/keep', data: { Quantity: '2' } }] }), 'aborted', /changed/],
  ];

  function encode(frame: Record<string, unknown>): string {
    // 1e400 is valid JSON, but JSON.parse turns it into Infinity. JSON.stringify would write
    // Infinity as null, so the number has to be sent as literal text.
    if (frame['raw']) return '{"op":"set","id":1,"path":"carts/x","data":{"userID":"u","n":1e400}}';
    // JSON.stringify cannot write a real "__proto__" key from an object literal; put it in the text.
    const proto = frame['proto'];
    if (typeof proto === 'string') return JSON.stringify({ ...frame, proto: undefined }).replace('"__proto__x"', proto);
    // Too deep for JSON.stringify itself, so written out as text.
    const levels = frame['deep'];
    if (typeof levels === 'number') {
      // With deep dropped, data is the last key and the text ends in its brace and the frame's,
      // which is what the pattern needs. For 3 levels the ending becomes ,"deep":[[[]]]}} and so
      // the field lands inside data.
      return JSON.stringify({ ...frame, deep: undefined }).replace(/}}$/, `,"deep":${'['.repeat(levels)}${']'.repeat(levels)}}}`);
    }
    return JSON.stringify(frame);
  }

  it.each(cases)('%s', async (_name, frame, code, message) => {
    const before = allDocuments();
    const reply = await c.sendRaw(encode(frame()), 1);
    expect(reply.ok).toBe(false);
    // Only narrows the type so that reply.error can be read; the expectation above has already
    // failed the test if ok was true.
    if (reply.ok) return;
    expect(reply.error.code).toBe(code);
    expect(reply.error.message).toMatch(message);
    await stillServing();
    expect(allDocuments()).toEqual(before);
  });

  it('refuses in the store itself an update that grows a document over the size limit', () => {
    const before = allDocuments();
    // Calls the store directly, so no policy answers first. As JSON, the wrapping {"name":""}
    // takes 11 bytes, which with MAX_DOCUMENT_BYTES - 10 letters is one over the limit, before the
    // stored userID and customer_id are counted.
    expect(() => t.server.ctx.store.update(`customers/${me}`, { name: 'x'.repeat(MAX_DOCUMENT_BYTES - 10) })).toThrow(/at most/);
    expect(allDocuments()).toEqual(before);
  });

  // Through the back office: no document a customer may write comes near these bounds.
  it(`accepts a value nested exactly ${MAX_VALUE_DEPTH} levels, and a document just at the size limit`, async () => {
    const set = (path: string, data: DocumentData) =>
      fetch(`${t.url}/admin/docs/set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-secret': readAdminSecret(t.dataDir) },
        body: JSON.stringify({ path, data }),
      });
    // The document object itself is not counted as a level: MAX_VALUE_DEPTH containers under a
    // field pass here, while one more is refused in the table above.
    const deep = { userID: me, deep: nested(MAX_VALUE_DEPTH) };
    expect((await set('carts/deep', deep)).status).toBe(200);
    expect(t.server.ctx.store.get('carts/deep')?.data).toEqual(deep);
    const frame = { userID: me, blob: '' };
    // The bytes left once the braces, keys and userID are counted. Each x adds one byte in UTF-8,
    // so if the empty frame took 50 bytes, room would be the limit minus 50 and the document would
    // land exactly on it.
    const room = MAX_DOCUMENT_BYTES - Buffer.byteLength(JSON.stringify(frame));
    expect((await set('carts/full', { ...frame, blob: 'x'.repeat(room) })).status).toBe(200);
    expect(t.server.ctx.store.get('carts/full')?.data['blob']).toHaveLength(room);
  });
});

describe('a frame larger than the server takes', () => {
  it('closes that connection with 1009 and the server goes on serving others', async () => {
    // Taken afresh because the previous test leaves carts/deep and carts/full in the store.
    const before = allDocuments();
    // A separate connection, since this one is expected to end; the shared one must survive for
    // stillServing to use.
    const victim = await t.connect('');
    victim.sendText(JSON.stringify({ op: 'get', id: 1, path: 'x'.repeat(2 * MAX_DOCUMENT_BYTES) }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await victim.closed).code).toBe(1009);
    await stillServing();
    expect(allDocuments()).toEqual(before);
  });

  it('refuses an unknown session token with 4401', async () => {
    const stranger = await TestClient.open(t.url, 'no-such-token');
    // The socket opens first and the refusal then arrives as its close code, taken from the 4000
    // to 4999 range that WebSocket leaves to applications.
    expect((await stranger.closed).code).toBe(4401);
  });
});
