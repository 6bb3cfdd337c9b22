import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocumentData } from '../../src/app/backend/document-database';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { createEmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { SESSION_KEY } from '../../src/app/backend/embedded/embedded-accounts';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import type { RunningServer } from '../src/server';
import { embeddedPhone } from './contract/embedded-fixture';
import { startBareServer } from './support/test-server';
import { cartItem, checkoutOrder, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { freshEmail, PASSWORD } from './contract/port-contract';
import { eventually, Recorder } from './contract/recorder';

describe('the embedded adapter across a server restart', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  /** A server that can be restarted on the same port and data folder, and phones for it. */
  async function restartable() {
    let server: RunningServer & { dataDir: string } = await startBareServer();
    const { port, dataDir, url } = server;
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    cleanup.push(() => server.close());
    return {
      get server() {
        return server;
      },
      phone(storage = new MemoryStorage()): EmbeddedBackend & { storage: MemoryStorage } {
        const backend = embeddedPhone(url, storage);
        cleanup.push(() => backend.close());
        return Object.assign(backend, { storage });
      },
      get url() {
        return url;
      },
      stop: () => server.close(),
      async start() {
        server = await startBareServer(port, dataDir);
        return server;
      },
    };
  }

  it('reconnects by itself, refreshes every listener with what changed meanwhile, and sends what was written while down', async () => {
    const backend = await restartable();
    const writer = backend.phone();
    const email = freshEmail();
    const { uid } = await writer.accounts.createAccount(email, PASSWORD);
    const other = backend.phone();
    await other.accounts.signIn(email, PASSWORD);
    const customerPath = `customers/${uid}`;
    const orders = `customers/${uid}/orders`;
    // Given by the back office: orders need a customer ID, and an item in the cart.
    const customer = { userID: uid, customer_id: 'C-100', name: 'Before' };
    backend.server.ctx.store.set(customerPath, customer);
    backend.server.ctx.store.set(PRODUCT_PATH, PRODUCT);
    backend.server.ctx.store.set('carts/c1', cartItem('c1', customer));
    const order = (k: string): DocumentData => checkoutOrder(k, customer, [cartItem('c1', customer)]);
    await writer.documents.doc(`${orders}/before`).set(order('before'));

    const listeners = [writer, other].map((p) => ({
      doc: new Recorder(p.documents.doc(customerPath).listen()),
      list: new Recorder(p.documents.query(orders).listen()),
    }));
    for (const { doc, list } of listeners) {
      await doc.next((d) => d?.['name'] === 'Before');
      await list.next((l) => l.length === 1);
    }

    await backend.stop();
    const whileDown = writer.documents.doc(`${orders}/offline`).set(order('offline'));
    const server = await backend.start();
    // The back office's change lands before any phone is back: their fresh results must carry it.
    // (Not of a field the order copies: the order written meanwhile would no longer be the customer's.)
    server.ctx.store.update(customerPath, { salesRep: 'Ade' });

    await whileDown;
    for (const { doc, list } of listeners) {
      expect(await doc.next((d) => d?.['salesRep'] === 'Ade')).toEqual({ ...customer, salesRep: 'Ade' });
      const latest = await list.next((l) => l.length === 2);
      expect(latest.map((d) => d['id'])).toEqual(['before', 'offline']);
      doc.stop();
      list.stop();
    }
    expect(server.ctx.store.get(`${orders}/offline`)?.data).toEqual(order('offline'));
  });

  it('reports a session that ended while it was away as signed out, and goes on without it', async () => {
    const backend = await restartable();
    const phone = backend.phone();
    await phone.accounts.createAccount(freshEmail(), PASSWORD);
    const state = new Recorder(phone.accounts.state$);
    await state.next((s) => s !== null);
    // States are readable signed out too, so the listener survives the change of session.
    backend.server.ctx.store.set('states/lagos', { name: 'Lagos' });
    const live = new Recorder(phone.documents.doc('states/lagos').listen());
    await live.next((d) => d !== undefined);

    // Another phone of the same session signs out, which ends the session on the server.
    await backend.phone(phone.storage.copy()).accounts.signOut();
    await backend.stop();
    const server = await backend.start();
    server.ctx.store.set('states/lagos', { name: 'Lagos', capital: 'Ikeja' });

    await state.next((s) => s === null);
    expect(phone.storage.getItem(SESSION_KEY)).toBeNull();
    await live.next((d) => d?.['capital'] === 'Ikeja');
    state.stop();
    live.stop();
  });

  it('starts while the server is down and reports the stored session once it is back, nothing before', async () => {
    const backend = await restartable();
    const first = backend.phone();
    const account = await first.accounts.createAccount(freshEmail(), PASSWORD);
    // Only the token, as a page would find it: no account seen with it on this phone yet.
    const storage = new MemoryStorage();
    storage.setItem(SESSION_KEY, first.storage.getItem(SESSION_KEY) ?? '');
    await backend.stop();
    const phone = backend.phone(storage);
    const state = new Recorder(phone.accounts.state$);
    await backend.start();
    // The first report is the account: no null while the server could not be asked.
    expect(await state.next(() => true)).toEqual(account);
    state.stop();
  });

  it('runs a transaction at once on a phone that had nothing open when the server went away', async () => {
    const backend = await restartable();
    const sockets: WebSocket[] = [];
    class TrackedWebSocket extends WebSocket {
      constructor(address: string) {
        super(address);
        sockets.push(this);
      }
    }
    const storage = new MemoryStorage();
    const phone = createEmbeddedBackend({ baseUrl: backend.url, WebSocket: TrackedWebSocket, storage });
    cleanup.push(() => phone.close());
    const { uid } = await phone.accounts.createAccount(freshEmail(), PASSWORD);
    backend.server.ctx.store.set('ordercount/count', { count: 41 });
    // Each raise numbers an order of the customer's, as checkout's does.
    for (const key of ['o1', 'o2']) backend.server.ctx.store.set(`customers/${uid}/orders/${key}`, { id: key, order_id: 0 });
    let orders = 0;
    const next = () => {
      const order = `customers/${uid}/orders/o${++orders}`;
      return phone.documents.runTransaction(async (tx) => {
        const count = (await tx.get<{ count: number }>('ordercount/count'))?.count ?? NaN;
        tx.update('ordercount/count', { count: count + 1 });
        tx.update(order, { order_id: count + 1 });
        return count + 1;
      });
    };
    expect(await next()).toBe(42);

    await backend.stop();
    await eventually('the phone to see its socket closed', () => (sockets.every((s) => s.readyState === WebSocket.CLOSED) ? true : undefined));
    await backend.start();
    // Nothing was waiting, so nothing tried the network meanwhile: this is the first try, not a known outage.
    expect(await next()).toBe(43);
  });
});
