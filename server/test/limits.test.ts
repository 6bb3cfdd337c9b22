import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_ANONYMOUS_TIME_UP, CLOSE_TOO_MANY, CLOSE_TOO_SLOW } from '../../common/protocol';
import { MAX_MESSAGE_LENGTH } from '../../common/shop';
import type { ConnectionLimits } from '../src/limits';
import { startTestServer, type TestServer } from './support/test-server';
import { TestClient } from './support/ws-client';

/** What a case gets: its own server with the limits it lowers, and a signed-in bystander on it. */
interface Stage {
  t: TestServer;
  token: string;
  uid: string;
  bystander: TestClient;
}

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function stage(limits: Partial<ConnectionLimits>): Promise<Stage> {
  const t = await startTestServer({ limits });
  cleanup.push(() => t.close());
  t.server.ctx.store.set('products/p1', { id: 'p1', name: 'Rice' });
  const bystanderSession = await t.createAccount();
  const bystander = await t.connect(bystanderSession.token);
  const { token, account } = await t.createAccount();
  // A customer ID, without which no cart item may be written.
  t.server.ctx.store.set(`customers/${account.uid}`, { userID: account.uid, customer_id: 'C-1' });
  return { t, token, uid: account.uid, bystander };
}

/** The bystander's connection is open and answered at once. */
async function stillServed({ bystander }: Stage): Promise<void> {
  expect(await bystander.ok({ op: 'get', path: 'products/p1' })).toMatchObject({ data: { name: 'Rice' } });
}

const big = (bytes: number) => ({ text: 'x'.repeat(bytes) });

describe('a client beyond its share', () => {
  it('gets "resource-exhausted" for a listener beyond the limit, and one again once it ended another', async () => {
    const s = await stage({ listenersPerSocket: 3 });
    const c = await s.t.connect(s.token);
    for (const sub of [1, 2, 3]) expect(await c.code({ op: 'listenDoc', sub, path: `products/p${sub}` })).toBe('ok');
    expect(await c.code({ op: 'listenDoc', sub: 4, path: 'products/p4' })).toBe('resource-exhausted');
    // Replacing a listener under its own sub is no extra one.
    expect(await c.code({ op: 'listenQuery', sub: 3, collection: 'products', options: {} })).toBe('ok');
    await c.ok({ op: 'unlisten', sub: 1 });
    expect(await c.code({ op: 'listenDoc', sub: 4, path: 'products/p4' })).toBe('ok');
    await stillServed(s);
  });

  it.each<[string, Partial<ConnectionLimits>, (s: Stage) => string]>([
    ['without a session from one address', { connectionsPerAddress: 2 }, () => ''],
    ['of one account', { connectionsPerAccount: 2 }, (s) => s.token],
  ])('closes a connection beyond those %s with 4429', async (_name, limits, token) => {
    const s = await stage(limits);
    const first = await s.t.connect(token(s));
    const second = await s.t.connect(token(s));
    const third = await s.t.connect(token(s));
    expect((await third.closed).code).toBe(CLOSE_TOO_MANY);
    expect(await first.code({ op: 'ping' })).toBe('ok');
    await stillServed(s);
    // A place freed is taken again.
    await second.close();
    const again = await s.t.connect(token(s));
    expect(await again.code({ op: 'ping' })).toBe('ok');
  });

  it('takes signed-in connections beyond the limit of one address, each account counting its own', async () => {
    // Many customers behind one carrier's address: here all of them behind 127.0.0.1.
    const s = await stage({ connectionsPerAddress: 2, connectionsPerAccount: 2 });
    const anonymous = [await s.t.connect(''), await s.t.connect('')];
    const customers = [s.token, ...(await Promise.all([1, 2].map(() => s.t.createAccount()))).map((c) => c.token)];
    const signedIn = [];
    for (const token of customers) signedIn.push(await s.t.connect(token), await s.t.connect(token));
    for (const c of [...anonymous, ...signedIn]) expect(await c.code({ op: 'ping' })).toBe('ok');
    expect((await (await s.t.connect('')).closed).code, 'one more without a session').toBe(CLOSE_TOO_MANY);
    expect((await (await s.t.connect(customers[1])).closed).code, 'one more of an account').toBe(CLOSE_TOO_MANY);
    // A phone that signs in leaves the address's count: its place without a session is free again.
    await anonymous[0].close();
    expect(await (await s.t.connect('')).code({ op: 'ping' })).toBe('ok');
    await stillServed(s);
  });

  it('closes a connection without a session after its time, not a signed-in one', async () => {
    const s = await stage({ anonymousSocketMs: 50 });
    const anonymous = await s.t.connect('');
    expect((await anonymous.closed).code).toBe(CLOSE_ANONYMOUS_TIME_UP);
    await stillServed(s);
  });

  it('cuts off a large frame before sign-in (1009), refuses an anonymous write before checking it, and takes the same frame from an account', async () => {
    const s = await stage({ anonymousFrameBytes: 2048 });
    const anonymous = await s.t.connect('');
    // Too deep to be valid: refused for what it is, without the walk.
    let deep: unknown = 'core';
    for (let i = 0; i < 50; i++) deep = { inner: deep };
    expect(await anonymous.code({ op: 'set', path: 'carts/x', data: { deep } as never })).toBe('permission-denied');
    // The longest message a customer may send: a frame over the limit before sign-in.
    const text = 'x'.repeat(MAX_MESSAGE_LENGTH);
    const message = { id: 'big', sender: s.uid, message: text, readStatus: 'no', reciever: 'backoffice', date: Date.now() };
    const large = { op: 'set' as const, path: `customers/${s.uid}/messages/big`, data: message };
    expect(JSON.stringify(large).length).toBeGreaterThan(2048);
    const own = await s.t.connect(s.token);
    expect(await own.code(large)).toBe('ok');
    anonymous.sendText(JSON.stringify({ ...large, id: 99 }));
    expect((await anonymous.closed).code).toBe(1009);
    await stillServed(s);
  });

  it('refuses requests beyond the rate of one customer with "resource-exhausted", on every connection, then closes a client that keeps on (4429)', async () => {
    const s = await stage({ requestBurst: 20, requestsPerSecond: 1, refusalsBeforeClose: 40 });
    const c = await s.t.connect(s.token);
    const codes = await Promise.all(Array.from({ length: 30 }, () => c.code({ op: 'ping' })));
    const ok = codes.filter((code) => code === 'ok').length;
    // The bucket refills by one a second while this runs.
    expect(ok).toBeGreaterThanOrEqual(20);
    expect(ok).toBeLessThanOrEqual(22);
    expect(codes.filter((code) => code !== 'ok').every((code) => code === 'resource-exhausted')).toBe(true);
    await stillServed(s);
    // The budget is the customer's: a new connection brings no fresh burst.
    const fresh = await s.t.connect(s.token);
    expect(await fresh.code({ op: 'ping' })).toBe('resource-exhausted');
    for (let i = 0; i < 60; i++) c.sendText(JSON.stringify({ op: 'ping', id: 1000 + i }));
    expect((await c.closed).code).toBe(CLOSE_TOO_MANY);
    await stillServed(s);
  });

  it('closes a socket that does not read its live frames (4408), while a reading listener gets them all', async () => {
    const s = await stage({ socketBufferedBytes: 256 * 1024 });
    const store = s.t.server.ctx.store;
    const slow = await s.t.connect(s.token);
    await slow.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {} });
    await s.bystander.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {} });
    slow.pauseReading();
    // Few writes, so that the slow client reads again well within the time its close is given.
    const writes = 30;
    for (let i = 0; i < writes; i++) {
      store.set(`products/big${i}`, { id: `big${i}`, ...big(640 * 1024) });
      // One write a turn, so that the reading client reads in between.
      await new Promise((resolve) => setImmediate(resolve));
    }
    slow.resumeReading();
    expect((await slow.closed).code).toBe(CLOSE_TOO_SLOW);
    const keys = new Set<string>();
    await s.bystander.waitForPush((f): f is Extract<typeof f, { type: 'query' }> => {
      if (f.type === 'query') for (const u of f.upserts) keys.add(u.key);
      return keys.size >= writes + 1;
    });
    await stillServed(s);
  });

  it('closes the sockets holding most when all of them together hold too much', async () => {
    const s = await stage({ totalBufferedBytes: 512 * 1024, socketBufferedBytes: 256 * 1024 * 1024 });
    const store = s.t.server.ctx.store;
    const slow = await s.t.connect(s.token);
    await slow.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {} });
    slow.pauseReading();
    for (let i = 0; i < 30; i++) {
      store.set(`products/big${i}`, { id: `big${i}`, ...big(640 * 1024) });
      await new Promise((resolve) => setImmediate(resolve));
    }
    slow.resumeReading();
    expect((await slow.closed).code).toBe(CLOSE_TOO_SLOW);
    await stillServed(s);
  });
});
