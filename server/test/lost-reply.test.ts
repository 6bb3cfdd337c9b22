import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/app/backend/document-database';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import type { RunningServer } from '../src/server';
import { embeddedPhone } from './contract/embedded-fixture';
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

  beforeAll(async () => {
    server = await startBareServer();
    network = await startNetworkSwitch({ host: '127.0.0.1', port: server.port });
    phone = embeddedPhone(network.url, new MemoryStorage());
    uid = (await phone.accounts.createAccount(freshEmail(), PASSWORD)).uid;
  });
  afterAll(async () => {
    phone.close();
    await network.close();
    await server.close();
    await rm(server.dataDir, { recursive: true, force: true });
  });

  /** Cuts the network the moment `path` is committed, before the reply can leave, and restores it right after. */
  function loseReplyOf(path: string): () => void {
    return server.store.onChange((changes) => {
      if (!changes.some((c) => c.path === path)) return;
      network.cut();
      setImmediate(() => network.restore());
    });
  }

  type Write = [name: string, path: () => string, data: () => DocumentData];
  const order = { status: 'Pending', payment: 0, order_id: 0 };
  const writes: Write[] = [
    ['a cart item', () => 'carts/lost-c1', () => ({ cid: 'lost-c1', userID: uid, Quantity: '3', status: 'Pending' })],
    ['an order', () => `customers/${uid}/orders/lost-o1`, () => order],
    ['a message', () => `customers/${uid}/messages/lost-m1`, () => ({ sender: uid, message: 'Hi' })],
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

  it('reports an order number written into an order as written', async () => {
    const path = `customers/${uid}/orders/lost-o2`;
    server.ctx.store.set('ordercount/count', { count: 3 });
    await phone.documents.doc(path).set(order);
    const stop = loseReplyOf(path);
    try {
      await phone.documents.doc(path).update({ order_id: 3 });
    } finally {
      stop();
    }
    expect(server.ctx.store.get(path)?.data).toEqual({ ...order, order_id: 3 });
  });

  it('applies a counter transaction whose reply was lost exactly once, and reports it done', async () => {
    server.ctx.store.set('ordercount/count', { count: 41 });
    const stop = loseReplyOf('ordercount/count');
    let runs = 0;
    try {
      const taken = await phone.documents.runTransaction(async (tx) => {
        runs++;
        const counter = await tx.get<{ count: number }>('ordercount/count');
        const next = (counter?.count ?? 0) + 1;
        tx.update('ordercount/count', { count: next });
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
    await phone.documents.doc(path).set({ sender: uid, message: 'Hi' });
    const refused = await phone.documents.doc(path).set({ sender: uid, message: 'Changed' }).then(
      () => 'written',
      (e: { code?: string }) => e.code,
    );
    expect(refused).toBe('permission-denied');
    expect(server.ctx.store.get(path)?.data).toEqual({ sender: uid, message: 'Hi' });
  });
});
