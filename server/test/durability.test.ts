import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ReplyFrame, SessionBody, WireDocument } from '../../common/protocol';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { spawnServer, type ServerProcess } from './support/server-process';
import { cartItem, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { TestClient } from './support/ws-client';

const WRITES = 400;
const KILL_AFTER_ACKS = 150;
const IN_FLIGHT = 40;

let dataDir: string;
let running: ServerProcess | null = null;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrella-durability-'));
});
afterAll(async () => {
  running?.child.kill('SIGKILL');
  await running?.exited;
  await rm(dataDir, { recursive: true, force: true });
});

async function createAccount(url: string): Promise<SessionBody> {
  const res = await fetch(`${url}/api/accounts/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'durable@example.com', password: 'secret-password' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as SessionBody;
}

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed right after', async () => {
    running = await spawnServer(dataDir);
    const session = await createAccount(running.url);
    const uid = session.account.uid;
    // The back office gives the customer an ID, without which no cart item may be written, and stocks the product.
    const customer = { userID: uid, customer_id: 'C-1' };
    for (const [path, data] of [[`customers/${uid}`, customer], [PRODUCT_PATH, PRODUCT]] as const) {
      const given = await fetch(`${running.url}/admin/docs/set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-secret': readAdminSecret(dataDir) },
        body: JSON.stringify({ path, data }),
      });
      expect(given.status).toBe(200);
    }
    // The item's quantity tells which write it was.
    const item = (key: string): DocumentData => cartItem(key, customer, String(Number(key.slice(1)) + 1));
    const client = await TestClient.open(running.url, session.token);

    // Writes go out back to back, IN_FLIGHT at a time, so that the server commits them in groups;
    // every fifth also deletes an item written earlier.
    const requests: { kind: 'set' | 'deleted'; key: string; send: () => Promise<ReplyFrame> }[] = [];
    for (let i = 0; i < WRITES; i++) {
      const key = `c${i}`;
      requests.push({ kind: 'set', key, send: () => client.request({ op: 'set', path: `carts/${key}`, data: item(key) }) });
      if (i % 5 === 4) {
        const gone = `c${i - 3}`;
        requests.push({ kind: 'deleted', key: gone, send: () => client.request({ op: 'delete', path: `carts/${gone}` }) });
      }
    }
    const acked = { set: new Set<string>(), deleted: new Set<string>() };
    // A delete sent but not acknowledged may or may not have been applied.
    const deleteSent = new Set<string>();
    let acks = 0;
    let next = 0;
    const server = running;
    const pump = (): void => {
      if (acks >= KILL_AFTER_ACKS || next >= requests.length) return;
      const request = requests[next++];
      if (request.kind === 'deleted') deleteSent.add(request.key);
      void request.send().then((reply) => {
        if (reply.ok) {
          acked[request.kind].add(request.key);
          if (++acks === KILL_AFTER_ACKS) server.child.kill('SIGKILL');
        }
        pump();
      });
    };
    for (let i = 0; i < IN_FLIGHT; i++) pump();
    await server.exited;
    expect(acks).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(acks).toBeLessThan(WRITES);

    running = await spawnServer(dataDir);
    const again = await TestClient.open(running.url, session.token);
    const found = await again.ok<WireDocument[]>({ op: 'query', collection: 'carts', options: { where: ['userID', uid] } });
    const keys = new Set(found.map((d) => d.key));
    const missing = [...acked.set].filter((k) => !deleteSent.has(k) && !keys.has(k));
    const resurrected = [...acked.deleted].filter((k) => keys.has(k));
    expect({ missing, resurrected }).toEqual({ missing: [], resurrected: [] });
    for (const doc of found) expect(doc.data).toEqual(item(doc.key));
    await again.close();
  });
});
