import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminSecret } from '../src/admin-secret';
import type { ReplyFrame, SessionBody, WireDocument } from '../src/protocol';
import { spawnServer, type ServerProcess } from './support/server-process';
import { TestClient } from './support/ws-client';

const WRITES = 400;
const KILL_AFTER_ACKS = 150;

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
    // The back office gives the customer an ID, without which no cart item may be written.
    const given = await fetch(`${running.url}/admin/docs/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': readAdminSecret(dataDir) },
      body: JSON.stringify({ path: `customers/${uid}`, data: { userID: uid, customer_id: 'C-1' } }),
    });
    expect(given.status).toBe(200);
    const client = await TestClient.open(running.url, session.token);

    // Writes go out back to back; every fifth also deletes an item written earlier.
    const acked = { set: new Set<string>(), deleted: new Set<string>() };
    let acks = 0;
    const server = running;
    for (let i = 0; i < WRITES; i++) {
      const key = `c${i}`;
      const track = (kind: 'set' | 'deleted', k: string) => (reply: ReplyFrame) => {
        if (!reply.ok) return reply;
        acked[kind].add(k);
        if (++acks === KILL_AFTER_ACKS) server.child.kill('SIGKILL');
        return reply;
      };
      void client.request({ op: 'set', path: `carts/${key}`, data: { cid: key, userID: uid, n: i } }).then(track('set', key));
      if (i % 5 === 4) {
        const gone = `c${i - 3}`;
        void client.request({ op: 'delete', path: `carts/${gone}` }).then(track('deleted', gone));
      }
    }
    await server.exited;
    expect(acks).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(acks).toBeLessThan(WRITES);

    running = await spawnServer(dataDir);
    const again = await TestClient.open(running.url, session.token);
    const found = await again.ok<WireDocument[]>({ op: 'query', collection: 'carts', options: { where: ['userID', uid] } });
    const keys = new Set(found.map((d) => d.key));
    const missing = [...acked.set].filter((k) => !acked.deleted.has(k) && !keys.has(k));
    const resurrected = [...acked.deleted].filter((k) => keys.has(k));
    expect({ missing, resurrected }).toEqual({ missing: [], resurrected: [] });
    for (const doc of found) expect(doc.data).toEqual({ cid: doc.key, userID: uid, n: Number(doc.key.slice(1)) });
    await again.close();
  });
});
