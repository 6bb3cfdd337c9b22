import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import type { DocumentStore } from '../src/context';
import { DEFAULT_PICTURE } from '../src/access/policy-values';
import { embeddedPhone } from './contract/embedded-fixture';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';
import { startNetworkSwitch, type NetworkSwitch } from './contract/network-switch';
import { freshEmail, PASSWORD } from './contract/port-contract';
import { TestClient } from './support/ws-client';

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/**
 * A phone that reaches the backend through something in between (the dev server's proxy,
 * another name or port): the picture's address must be one that phone can load.
 */
describe('the download address of a picture, behind a relay', () => {
  let close: () => Promise<void>;
  let relayUrl: string;
  let store: () => DocumentStore;

  beforeAll(async () => {
    const server = await startBareServer();
    const relay = await startNetworkSwitch({ host: '127.0.0.1', port: server.port });
    relayUrl = relay.url;
    store = () => server.ctx.store;
    close = async () => {
      await relay.close();
      await server.close();
      await rm(server.dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  it('lies on the origin the phone talks to, serves the picture there, and the customer document takes it', async () => {
    const phone = embeddedPhone(relayUrl, new MemoryStorage());
    try {
      const { uid } = await phone.accounts.createAccount(freshEmail(), PASSWORD);
      const path = `customerPicture/${uid}/customerPicture.png`;
      await phone.files.uploadBase64(path, PIXEL, 'image/png');
      const address = new URL(await phone.files.downloadUrl(path));
      expect(address.origin).toBe(new URL(relayUrl).origin);
      const response = await fetch(address);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(PIXEL, 'base64'));

      store().set(`customers/${uid}`, { userID: uid, customer_id: '0000', picture: DEFAULT_PICTURE });
      await phone.documents.doc(`customers/${uid}`).update({ picture: address.toString() });
      expect(store().get(`customers/${uid}`)?.data['picture']).toBe(address.toString());
    } finally {
      phone.close();
    }
  });
});

/** How a test's socket reaches the server: straight, through a relay on this machine, or naming another host. */
type Via = 'direct' | 'relay' | 'forged Host';

describe('the picture a customer document takes: the default, or its own picture on an origin of this backend', () => {
  const PUBLIC = 'https://shop.example.com';
  const FORGED = 'shop.evil.example';
  const TOKEN = 'A1b2-_'.repeat(7) + 'z';
  let plain: TestServer;
  let behindProxy: TestServer;
  let relay: NetworkSwitch;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    plain = await startTestServer();
    behindProxy = await startTestServer({ publicOrigin: `${PUBLIC}/` });
    relay = await startNetworkSwitch({ host: '127.0.0.1', port: plain.server.port });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await relay.close();
    await Promise.all([plain.close(), behindProxy.close()]);
  });

  const relative = (uid: string): string => `/files/customerPicture/${uid}/customerPicture.png?token=${TOKEN}`;
  /** What the addresses name: the server's own URL, the relay's, the customer and another. */
  interface Names {
    server: string;
    relay: string;
    uid: string;
    other: string;
  }
  const cases: { name: string; behindProxy?: boolean; via: Via; picture: (n: Names) => string; allowed: boolean }[] = [
    { name: 'the default picture', via: 'direct', picture: () => DEFAULT_PICTURE, allowed: true },
    { name: 'a relative address', via: 'direct', picture: (n) => relative(n.uid), allowed: true },
    { name: 'a relative address, from a socket that names another host', via: 'forged Host', picture: (n) => relative(n.uid), allowed: true },
    { name: 'the origin the socket came in on', via: 'direct', picture: (n) => n.server + relative(n.uid), allowed: true },
    { name: 'the same host over https (a TLS proxy on this machine)', via: 'direct', picture: (n) => n.server.replace('http:', 'https:') + relative(n.uid), allowed: true },
    { name: 'the origin of a relay on this machine, over that relay', via: 'relay', picture: (n) => n.relay + relative(n.uid), allowed: true },
    { name: "the server's own origin, over a relay", via: 'relay', picture: (n) => n.server + relative(n.uid), allowed: true },
    { name: "a relay's origin, from a socket that did not use it", via: 'direct', picture: (n) => n.relay + relative(n.uid), allowed: false },
    { name: 'another host', via: 'direct', picture: (n) => `https://cdn.example.com${relative(n.uid)}`, allowed: false },
    { name: 'the host a socket names when that is not this machine', via: 'forged Host', picture: (n) => `http://${FORGED}${relative(n.uid)}`, allowed: false },
    { name: 'another host, written without a scheme', via: 'direct', picture: (n) => `//cdn.example.com${relative(n.uid)}`, allowed: false },
    { name: "another customer's picture on the socket's origin", via: 'direct', picture: (n) => n.server + relative(n.other), allowed: false },
    { name: "another customer's picture, relative", via: 'direct', picture: (n) => relative(n.other), allowed: false },
    { name: 'its own picture under another path of the origin', via: 'direct', picture: (n) => `${n.server}/x${relative(n.uid)}`, allowed: false },
    { name: 'the public URL', behindProxy: true, via: 'direct', picture: (n) => PUBLIC + relative(n.uid), allowed: true },
    { name: 'the origin the socket came in on, with a public URL set', behindProxy: true, via: 'direct', picture: (n) => n.server + relative(n.uid), allowed: true },
    { name: 'another host, with a public URL set', behindProxy: true, via: 'direct', picture: (n) => `https://cdn.example.com${relative(n.uid)}`, allowed: false },
    { name: 'the host of the public URL over http', behindProxy: true, via: 'direct', picture: (n) => PUBLIC.replace('https:', 'http:') + relative(n.uid), allowed: false },
  ];

  async function customerOn(t: TestServer, via: Via): Promise<{ client: TestClient; uid: string; email: string; other: string }> {
    const [me, other] = [await t.createAccount(), await t.createAccount()];
    const base = via === 'relay' ? relay.url : t.url;
    const client = await TestClient.open(base, me.token, via === 'forged Host' ? { host: FORGED } : {});
    clients.push(client);
    t.server.ctx.store.set(`customers/${me.account.uid}`, { userID: me.account.uid, customer_id: '0000', picture: DEFAULT_PICTURE, city: 'Ikeja' });
    return { client, uid: me.account.uid, email: me.account.email, other: other.account.uid };
  }

  it.each(cases)('$name: allowed $allowed', async ({ behindProxy: proxied, via, picture, allowed }) => {
    const t = proxied ? behindProxy : plain;
    const { client, uid, other } = await customerOn(t, via);
    const value = picture({ server: t.url, relay: relay.url, uid, other });
    const code = await client.code({ op: 'update', path: `customers/${uid}`, data: { picture: value } });
    expect(code).toBe(allowed ? 'ok' : 'permission-denied');
    expect(t.server.ctx.store.get(`customers/${uid}`)?.data['picture']).toBe(allowed ? value : DEFAULT_PICTURE);
  });

  it('takes at registration only what it takes in an update', async () => {
    const { client, uid, email } = await customerOn(plain, 'direct');
    const path = `customers/${uid}`;
    const registration = (picture: string) => ({ op: 'set' as const, path, data: { userID: uid, email, customer_id: '0000', picture } });
    plain.server.ctx.store.delete(path);
    expect(await client.code(registration(`https://cdn.example.com${relative(uid)}`))).toBe('permission-denied');
    expect(plain.server.ctx.store.get(path)).toBeNull();
    expect(await client.code(registration(plain.url + relative(uid)))).toBe('ok');
  });

  it('keeps a document written before with an address on another host readable and its other fields editable', async () => {
    const { client, uid } = await customerOn(plain, 'direct');
    const earlier = `http://192.0.2.7:8100${relative(uid)}`;
    plain.server.ctx.store.update(`customers/${uid}`, { picture: earlier });
    expect(await client.code({ op: 'update', path: `customers/${uid}`, data: { city: 'Yaba' } })).toBe('ok');
    expect(await client.code({ op: 'update', path: `customers/${uid}`, data: { picture: earlier, name: 'Ada' } })).toBe('ok');
    expect(await client.ok({ op: 'get', path: `customers/${uid}` })).toMatchObject({ data: { picture: earlier, city: 'Yaba', name: 'Ada' } });
  });
});
