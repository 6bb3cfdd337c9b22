import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/app/backend/document-database';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import type { RunningServer } from '../src/server';
import { embeddedPhone } from './contract/embedded-fixture';
import { cartItem, checkoutOrder, JUST_NOW, PRODUCT, PRODUCT_PATH, purchase as purchaseOf } from './support/shop-docs';
import { startBareServer } from './support/test-server';
import { startNetworkSwitch, type NetworkSwitch } from './contract/network-switch';
import { freshEmail, PASSWORD } from './contract/port-contract';

/**
 * A write the server has committed whose reply the network then loses: the adapter
 * sends it again after reconnecting, and must not be told that it was refused.
 */
describe('a write whose reply was lost', () => {
  let server: RunningServer & { dataDir: string };
  let network: NetworkSwitch;
  let phone: EmbeddedBackend;
  let uid: string;
  let customer: DocumentData;

  beforeAll(async () => {
    server = await startBareServer();
    network = await startNetworkSwitch({ host: '127.0.0.1', port: server.port });
    phone = embeddedPhone(network.url, new MemoryStorage());
    uid = (await phone.accounts.createAccount(freshEmail(), PASSWORD)).uid;
    customer = { userID: uid, customer_id: 'C-1' };
    server.ctx.store.set(`customers/${uid}`, customer);
    server.ctx.store.set(PRODUCT_PATH, PRODUCT);
    // What the order and the purchase below copy.
    for (const cid of ['lost-c0', 'lost-p1']) server.ctx.store.set(`carts/${cid}`, cartItem(cid, customer));
    server.ctx.store.set(`customers/${uid}/orders/lost-o3`, { ...checkoutOrder('lost-o3', customer, [cartItem('lost-p1', customer)]), order_id: 3 });
  });
  afterAll(async () => {
    phone.close();
    await network.close();
    await server.close();
    await rm(server.dataDir, { recursive: true, force: true });
  });

  /**
   * Cuts the network the first time `path` is committed, before the reply can leave, and restores
   * it right after. Once only: a resend that the policy lets write again must get its reply.
   */
  function loseReplyOf(path: string): () => void {
    const stop = server.store.onChange((changes) => {
      if (!changes.some((c) => c.path === path)) return;
      stop();
      network.cut();
      setImmediate(() => network.restore());
    });
    return stop;
  }

  type Write = [name: string, path: () => string, data: () => DocumentData];
  const message = (id: string, text: string) => ({ id, sender: uid, message: text, readStatus: 'no', reciever: 'backoffice', date: JUST_NOW });
  const writes: Write[] = [
    ['a cart item', () => 'carts/lost-c1', () => cartItem('lost-c1', customer, '3')],
    ['an order', () => `customers/${uid}/orders/lost-o1`, () => checkoutOrder('lost-o1', customer, [cartItem('lost-c0', customer)])],
    ['a message', () => `customers/${uid}/messages/lost-m1`, () => message('lost-m1', 'Hi')],
  ];

  it.each(writes)('reports %s as written, and it is stored', async (_name, path, data) => {
    const stop = loseReplyOf(path());
    try {
      await phone.documents.doc(path()).set(data());
    } finally {
      stop();
    }
    expect(server.ctx.store.get(path())?.data).toEqual(data());
  });

  // Purchases are unreadable, so the resend is not answered as a read would be: the policy itself takes the unchanged write.
  it("reports a purchase's order number as written", async () => {
    const path = 'purchases/lost-p1';
    const purchase = purchaseOf(cartItem('lost-p1', customer), 0);
    await phone.documents.doc(path).set(purchase);
    const stop = loseReplyOf(path);
    try {
      await phone.documents.doc(path).set({ ...purchase, order_id: 3 });
    } finally {
      stop();
    }
    expect(server.ctx.store.get(path)?.data).toEqual({ ...purchase, order_id: 3 });
  });

  it('applies a counter transaction whose reply was lost exactly once, and reports it done', async () => {
    server.ctx.store.set('ordercount/count', { count: 41 });
    const order = `customers/${uid}/orders/lost-o4`;
    server.ctx.store.set(order, { id: 'lost-o4', status: 'Pending', payment: 0, order_id: 0 });
    const stop = loseReplyOf('ordercount/count');
    let runs = 0;
    try {
      const taken = await phone.documents.runTransaction(async (tx) => {
        runs++;
        const counter = await tx.get<{ count: number }>('ordercount/count');
        const next = (counter?.count ?? 0) + 1;
        tx.update('ordercount/count', { count: next });
        tx.update(order, { order_id: next });
        return next;
      });
      expect(taken).toBe(42);
    } finally {
      stop();
    }
    expect(runs).toBe(1);
    expect(server.ctx.store.get('ordercount/count')?.data).toEqual({ count: 42 });
  });

  it('still refuses a write that would change what the caller may not change', async () => {
    const path = `customers/${uid}/messages/lost-m2`;
    await phone.documents.doc(path).set(message('lost-m2', 'Hi'));
    const refused = await phone.documents.doc(path).set(message('lost-m2', 'Changed')).then(
      () => 'written',
      (e: { code?: string }) => e.code,
    );
    expect(refused).toBe('permission-denied');
    expect(server.ctx.store.get(path)?.data).toEqual(message('lost-m2', 'Hi'));
  });
});
