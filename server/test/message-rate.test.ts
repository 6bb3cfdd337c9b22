import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../common/protocol';
import { BACKOFFICE_UID } from '../../common/shop';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import { CONNECTION_LIMITS } from '../src/limits';
import { embeddedPhone } from './contract/embedded-fixture';
import { startNetworkSwitch } from './contract/network-switch';
import { freshEmail, PASSWORD } from './contract/port-contract';
import { startTestServer, type TestServer } from './support/test-server';
import type { TestClient } from './support/ws-client';

const { messageBurst: BURST, messageEveryMs: EVERY_MS } = CONNECTION_LIMITS;

/** A message as the Messages tab writes it. */
function message(uid: string, key: string, text = `message ${key}`): DocumentData {
  return { id: key, sender: uid, reciever: BACKOFFICE_UID, message: text, readStatus: 'no', date: Date.now() };
}

let t: TestServer;
let keys = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
afterEach(() => {
  vi.useRealTimers();
});

/** A customer of its own, with `connections` connections. */
async function customer(connections = 1): Promise<{ uid: string; clients: TestClient[] }> {
  const session = await t.createAccount();
  const clients = await Promise.all(Array.from({ length: connections }, () => t.connect(session.token)));
  return { uid: session.account.uid, clients };
}

/** Sends new messages of `uid` on `client` all at once; their paths and the codes they get. */
async function send(client: TestClient, uid: string, count: number): Promise<{ paths: string[]; codes: string[] }> {
  const paths = Array.from({ length: count }, () => `customers/${uid}/messages/m${++keys}`);
  const codes = await Promise.all(paths.map((path) => client.code({ op: 'set', path, data: message(uid, path.split('/')[3]) })));
  return { paths, codes };
}

const stored = (paths: string[]) => paths.filter((path) => t.server.ctx.store.get(path) !== null);

describe("a customer's message rate", () => {
  it('takes a burst, refuses the next clearly and stores nothing of it, lets one through per interval after, and leaves another customer alone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [shop, other] = await Promise.all([customer(2), customer()]);
    // Refused by the policy (another sender): counted against nothing.
    const forged = await shop.clients[0].code({ op: 'set', path: `customers/${shop.uid}/messages/forged`, data: message('someone', 'forged') });
    expect(forged).toBe('permission-denied');

    const burst = await send(shop.clients[0], shop.uid, BURST);
    expect(burst.codes).toEqual(burst.paths.map(() => 'ok'));
    // A second connection of the same account has no burst of its own.
    const over = `customers/${shop.uid}/messages/over`;
    const refused = await shop.clients[1].request({ op: 'set', path: over, data: message(shop.uid, 'over') });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted', message: expect.stringContaining('not stored') } });
    expect(t.server.ctx.store.get(over)).toBeNull();

    expect((await send(other.clients[0], other.uid, 1)).codes).toEqual(['ok']);

    vi.setSystemTime(Date.now() + EVERY_MS - 1);
    expect((await send(shop.clients[0], shop.uid, 1)).codes).toEqual(['resource-exhausted']);
    vi.setSystemTime(Date.now() + 1);
    const refilled = await send(shop.clients[1], shop.uid, 2);
    expect(refilled.codes).toEqual(['ok', 'resource-exhausted']);
    expect(stored(refilled.paths)).toEqual(refilled.paths.slice(0, 1));
  });

  it('answers a message sent again after a lost reply as done, even with the rate used up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const shop = await customer();
    const { paths } = await send(shop.clients[0], shop.uid, BURST);
    const last = paths[paths.length - 1];
    expect(await shop.clients[0].code({ op: 'set', path: last, data: message(shop.uid, last.split('/')[3]) })).toBe('ok');
    expect((await send(shop.clients[0], shop.uid, 1)).codes).toEqual(['resource-exhausted']);
  });

  it('refuses only the messages beyond the rate among writes committed together; the others stand', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [shop, other] = await Promise.all([customer(), customer()]);
    t.server.ctx.store.set(`customers/${shop.uid}`, { userID: shop.uid, customer_id: 'C-7', name: 'Before' });
    const [client] = shop.clients;
    // Sent without waiting: they arrive together and share group commits.
    const profile = client.code({ op: 'update', path: `customers/${shop.uid}`, data: { name: 'After' } });
    const [mine, theirs] = await Promise.all([send(client, shop.uid, BURST + 3), send(other.clients[0], other.uid, 3)]);
    expect(await profile).toBe('ok');
    expect(t.server.ctx.store.get(`customers/${shop.uid}`)?.data['name']).toBe('After');
    expect(mine.codes).toEqual([...Array<string>(BURST).fill('ok'), ...Array<string>(3).fill('resource-exhausted')]);
    expect(stored(mine.paths)).toEqual(mine.paths.slice(0, BURST));
    expect(theirs.codes).toEqual(['ok', 'ok', 'ok']);
  });

  it("stores the messages a phone wrote while offline when it reconnects", async () => {
    const network = await startNetworkSwitch({ host: '127.0.0.1', port: t.server.port });
    const phone = embeddedPhone(network.url, new MemoryStorage());
    try {
      const { uid } = await phone.accounts.createAccount(freshEmail(), PASSWORD);
      // The phone is connected, then loses the network for a while.
      await phone.documents.query(`customers/${uid}/messages`).get();
      network.cut();
      const paths = Array.from({ length: 10 }, (_, i) => `customers/${uid}/messages/offline-${i}`);
      const written = paths.map((path) => phone.documents.doc(path).set(message(uid, path.split('/')[3])));
      network.restore();
      await Promise.all(written);
      expect(stored(paths)).toEqual(paths);
    } finally {
      phone.close();
      await network.close();
    }
  });
});
