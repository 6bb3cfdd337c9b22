import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TxRead } from '../../common/protocol';
import { startTestServer, type TestServer } from './support/test-server';
import type { TestClient } from './support/ws-client';

const CUSTOMERS = 20;
const ORDERS_EACH = 3;
const START = 100;
const COUNTER = 'ordercount/count';

let t: TestServer;
let customers: { uid: string; token: string; client: TestClient }[];

beforeAll(async () => {
  t = await startTestServer();
  customers = await Promise.all(
    Array.from({ length: CUSTOMERS }, async () => {
      const session = await t.createAccount();
      const uid = session.account.uid;
      t.server.ctx.store.set(`customers/${uid}`, { userID: uid, customer_id: `C-${uid}` });
      return { uid, token: session.token, client: await t.connect(session.token) };
    }),
  );
});
afterAll(() => t.close());

/**
 * As checkout does: reads the counter and the order, commits the counter raised by one and the
 * order numbered with it, again on every conflict; returns the number it got. `queued` sends the
 * transaction's id with its reads, so that they wait their turn; without it, only versions decide.
 */
let draws = 0;
async function drawNumber(client: TestClient, order: string, queued: boolean): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const tx = queued ? { tx: `draw-${++draws}-${attempt}` } : {};
    const read = await client.ok<TxRead>({ op: 'txGet', path: COUNTER, ...tx });
    const orderRead = await client.ok<TxRead>({ op: 'txGet', path: order, ...tx });
    const count = read.data?.['count'];
    if (typeof count !== 'number') throw new Error('the counter has no count');
    const reply = await client.request({
      op: 'txCommit',
      reads: [
        { path: COUNTER, version: read.version },
        { path: order, version: orderRead.version },
      ],
      updates: [
        { path: COUNTER, data: { count: count + 1 } },
        { path: order, data: { order_id: count + 1 } },
      ],
      ...(queued ? { commitId: tx.tx } : {}),
    });
    if (reply.ok) return count + 1;
    if (reply.error.code !== 'aborted') throw new Error(`commit refused: ${reply.error.code} ${reply.error.message}`);
  }
}

describe('the order counter under contention', () => {
  it.each([
    ['waiting their turn', true],
    ['on versions alone', false],
  ])('gives every committed transaction its own number, consecutive, ending at the final count (%s)', async (_how, queued) => {
    t.server.ctx.store.set(COUNTER, { count: START });
    const results = await Promise.all(
      customers.map(async ({ uid, client }) => {
        const drawn: number[] = [];
        for (let i = 0; i < ORDERS_EACH; i++) {
          const order = `customers/${uid}/orders/${queued ? 'q' : 'v'}${i}`;
          t.server.ctx.store.set(order, { id: `o${i}`, status: 'Pending', payment: 0, order_id: 0 });
          drawn.push(await drawNumber(client, order, queued));
        }
        return drawn;
      }),
    );
    const numbers = results.flat().sort((a, b) => a - b);
    const total = CUSTOMERS * ORDERS_EACH;
    expect(numbers).toEqual(Array.from({ length: total }, (_, i) => START + 1 + i));
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: START + total });

    const orderIds = customers.flatMap(({ uid }) =>
      Array.from({ length: ORDERS_EACH }, (_, i) => t.server.ctx.store.get(`customers/${uid}/orders/${queued ? 'q' : 'v'}${i}`)?.data['order_id']),
    );
    expect(new Set(orderIds).size).toBe(total);
  });

  it('lets exactly one of many commits over the same read through', async () => {
    t.server.ctx.store.set(COUNTER, { count: 10 });
    const orders = customers.map(({ uid }) => `customers/${uid}/orders/same-read`);
    for (const order of orders) t.server.ctx.store.set(order, { status: 'Pending', payment: 0, order_id: 0 });
    const reads = await Promise.all(customers.map(({ client }) => client.ok<TxRead>({ op: 'txGet', path: COUNTER })));
    const codes = await Promise.all(
      customers.map(({ client }, i) =>
        client.code({
          op: 'txCommit',
          reads: [{ path: COUNTER, version: reads[i].version }],
          updates: [
            { path: COUNTER, data: { count: 11 } },
            { path: orders[i], data: { order_id: 11 } },
          ],
        }),
      ),
    );
    expect(codes.filter((c) => c === 'ok')).toHaveLength(1);
    expect(codes.filter((c) => c === 'aborted')).toHaveLength(CUSTOMERS - 1);
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: 11 });
    expect(orders.map((o) => t.server.ctx.store.get(o)?.data['order_id']).filter((n) => n !== 0)).toEqual([11]);
  });

  it('numbers 200 checkouts sent at the same moment from 10 phones of each customer once each, 1 to 200', async () => {
    const PHONES_EACH = 10;
    t.server.ctx.store.set(COUNTER, { count: 0 });
    const phones = (
      await Promise.all(
        customers.map(async ({ uid, token, client }) => {
          const more = await Promise.all(Array.from({ length: PHONES_EACH - 1 }, () => t.connect(token)));
          return [client, ...more].map((phone, i) => ({ phone, order: `customers/${uid}/orders/at-once-${i}` }));
        }),
      )
    ).flat();
    for (const { order } of phones) t.server.ctx.store.set(order, { status: 'Pending', payment: 0, order_id: 0 });
    const drawn = await Promise.all(phones.map(({ phone, order }) => drawNumber(phone, order, true)));
    const total = CUSTOMERS * PHONES_EACH;
    expect([...drawn].sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // Each order holds the number its own commit drew.
    expect(phones.map(({ order }) => t.server.ctx.store.get(order)?.data['order_id'])).toEqual(drawn);
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: total });
  });

  it('refuses a commit over a stale read and writes nothing, even when another document is in it', async () => {
    const [{ uid, client }] = customers;
    t.server.ctx.store.set(COUNTER, { count: 5 });
    t.server.ctx.store.set(`customers/${uid}/orders/x`, { status: 'Pending', payment: 0, order_id: 0 });
    const read = await client.ok<TxRead>({ op: 'txGet', path: COUNTER });
    t.server.ctx.store.update(COUNTER, { count: 6 });
    const reply = await client.request({
      op: 'txCommit',
      reads: [{ path: COUNTER, version: read.version }],
      updates: [
        { path: `customers/${uid}/orders/x`, data: { order_id: 6 } },
        { path: COUNTER, data: { count: 6 } },
      ],
    });
    expect(reply.ok ? 'ok' : reply.error.code).toBe('aborted');
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: 6 });
    expect(t.server.ctx.store.get(`customers/${uid}/orders/x`)?.data['order_id']).toBe(0);
  });

  it('does not mistake a document deleted and written again for the one it read', async () => {
    const [{ client }] = customers;
    t.server.ctx.store.set(COUNTER, { count: 1 });
    const read = await client.ok<TxRead>({ op: 'txGet', path: COUNTER });
    t.server.ctx.store.delete(COUNTER);
    t.server.ctx.store.set(COUNTER, { count: 1 });
    const code = await client.code({
      op: 'txCommit',
      reads: [{ path: COUNTER, version: read.version }],
      updates: [{ path: COUNTER, data: { count: 2 } }],
    });
    expect(code).toBe('aborted');
  });
});
