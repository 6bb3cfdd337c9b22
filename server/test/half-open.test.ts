/*
 * Checks that a client detects a connection that has gone silent, and leaves one alone that is
 * merely quiet. The phone talks to the server through a relay that can be frozen, while the tests
 * change documents directly in the server's store, past the relay. A logging WebSocket class
 * counts connections and pings, which is how a needless reconnect would be noticed. The last suite
 * sends the ping frame itself to a server.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import { startNetworkSwitch, type NetworkSwitch } from './contract/network-switch';
import { freshEmail, PASSWORD } from './contract/port-contract';
import { eventually, Recorder } from './contract/recorder';
import { cartItem, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { startBareServer, startTestServer } from './support/test-server';

/**
 * Kept short so that several heartbeats, and the silence after a freeze, pass quickly within a
 * test.
 */
const HEARTBEAT_MS = 200;

/** What the phone's sockets did: how many were opened, and how many pings went out. */
interface SocketLog {
  opened: number;
  pings: number;
}

/**
 * Returns a class for the backend to construct by itself, so each reconnect raises `opened`. Pings
 * are recognised as JSON frames with op `ping`, not as WebSocket control frames.
 */
function loggingWebSocket(log: SocketLog) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      log.opened++;
      // The inherited method is bound before the instance property hides it; otherwise the
      // replacement would call itself.
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        if ((JSON.parse(data) as { op?: string }).op === 'ping') log.pings++;
        send(data);
      }) as WebSocket['send'];
    }
  };
}

/**
 * A phone whose network goes half-open (it switched networks): the old
 * connection neither delivers nor closes, while new connections get through.
 */
describe('a connection that goes half-open', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function phoneBehindRelay(): Promise<{
    server: Awaited<ReturnType<typeof startBareServer>>;
    network: NetworkSwitch;
    phone: EmbeddedBackend;
    log: SocketLog;
    uid: string;
  }> {
    const server = await startBareServer();
    // Cleanup runs in reverse: phone, relay, server, and the data directory last, once nothing
    // uses it any more.
    cleanup.push(() => rm(server.dataDir, { recursive: true, force: true }));
    cleanup.push(() => server.close());
    const network = await startNetworkSwitch({ host: '127.0.0.1', port: server.port });
    cleanup.push(() => network.close());
    const log: SocketLog = { opened: 0, pings: 0 };
    const phone = createEmbeddedBackend({
      baseUrl: network.url,
      WebSocket: loggingWebSocket(log),
      storage: new MemoryStorage(),
      heartbeatMs: HEARTBEAT_MS,
    });
    cleanup.push(() => phone.close());
    const { uid } = await phone.accounts.createAccount(freshEmail(), PASSWORD);
    return { server, network, phone, log, uid };
  }

  it('notices the silence, reconnects, refreshes its listener and sends the write made meanwhile', async () => {
    const { server, network, phone, uid } = await phoneBehindRelay();
    const customer = `customers/${uid}`;
    server.ctx.store.set(customer, { userID: uid, customer_id: '0000', name: 'Before' });
    const live = new Recorder(phone.documents.doc(customer).listen());
    cleanup.push(() => live.stop());
    // The first state has to arrive before the freeze, so that the later one can only come from a
    // new connection.
    await live.next((d) => d?.['name'] === 'Before');

    network.freeze();
    server.ctx.store.set(PRODUCT_PATH, PRODUCT);
    // Copied from the customer as the write will find it.
    const cart = cartItem('frozen-c1', { userID: uid, customer_id: 'C-104', name: 'Before' }, '2');
    const written = phone.documents.doc('carts/frozen-c1').set(cart);
    // Made on the server while the phone is cut off. The cart was already built with `C-104`, so
    // it matches the customer once the write gets through.
    server.ctx.store.update(customer, { customer_id: 'C-104' });

    const [fresh] = await Promise.all([live.next((d) => d?.['customer_id'] === 'C-104'), written]);
    expect(fresh).toEqual({ userID: uid, customer_id: 'C-104', name: 'Before' });
    expect(server.ctx.store.get('carts/frozen-c1')?.data).toEqual(cart);
    // The listener has to survive the reconnect without its caller seeing an error.
    expect(live.error).toBeUndefined();
  });

  it('keeps a healthy connection that is only quiet', async () => {
    const { server, phone, log, uid } = await phoneBehindRelay();
    server.ctx.store.set(`customers/${uid}`, { userID: uid, customer_id: '0000', name: 'Quiet' });
    const live = new Recorder(phone.documents.doc(`customers/${uid}`).listen());
    cleanup.push(() => live.stop());
    await live.next((d) => d?.['name'] === 'Quiet');

    // Each ping waits for silence; three of them span several deadlines for a reply.
    await eventually('three pings', () => (log.pings >= 3 ? true : undefined));
    // A single socket for the whole time shows that the replies to the pings kept the connection
    // from being given up.
    expect(log.opened).toBe(1);
  });
});

describe('the ping frame', () => {
  it('is answered ok, and refused with a field it does not take', async () => {
    const t = await startTestServer();
    try {
      // Connects without a token, so the ping has to be answered before any sign-in.
      const client = await t.connect();
      expect(await client.code({ op: 'ping' })).toBe('ok');
      // Sent raw with a fixed id, which is then used to find the reply; the refusal must carry
      // that id back.
      const extra = await client.sendRaw(JSON.stringify({ op: 'ping', id: 7, path: 'products/p1' }), 7);
      expect(extra).toMatchObject({ id: 7, ok: false, error: { code: 'invalid-argument' } });
    } finally {
      await t.close();
    }
  });
});
