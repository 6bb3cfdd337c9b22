import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyFrame, TxRead } from '../../common/protocol';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import { embeddedPhone } from './contract/embedded-fixture';
import { freshEmail, PASSWORD } from './contract/port-contract';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';
import type { TestClient } from './support/ws-client';

const COUNTER = 'ordercount/count';
const WAITERS = 5;
const TURNS_PER_ACCOUNT = 2;

/** Sends a transaction's read of the counter; resolves once the server has it in line, with the reply to come. */
async function queueRead(client: TestClient, tx: string): Promise<{ reply: Promise<ReplyFrame> }> {
  const reply = client.request({ op: 'txGet', path: COUNTER, tx });
  // Frames of one socket are handled in order: once the ping is answered, the read is in line.
  await client.ok({ op: 'ping' });
  return { reply };
}

function resultOf(reply: ReplyFrame): TxRead {
  if (!reply.ok) throw new Error(`read refused: ${reply.error.code} ${reply.error.message}`);
  return reply.result as TxRead;
}

function raise(client: TestClient, tx: string, read: TxRead) {
  const count = Number(read.data?.['count']);
  return client.code({
    op: 'txCommit',
    reads: [{ path: COUNTER, version: read.version }],
    updates: [{ path: COUNTER, data: { count: count + 1 } }],
    commitId: tx,
  });
}

/** Turns that would outlast the test: a turn not handed on holds the test up until it fails. */
const FOREVER_MS = 10 * 60_000;

describe('transactions contending for one document', () => {
  let t: TestServer;
  let clients: TestClient[];

  beforeAll(async () => {
    t = await startTestServer({ limits: { txWaitersPerDocument: WAITERS, txTurnsPerAccount: TURNS_PER_ACCOUNT, txHoldMs: FOREVER_MS } });
    clients = await Promise.all(Array.from({ length: WAITERS + 2 }, () => customer()));
  });
  afterAll(() => t.close());

  /** A customer of its own, on one connection. */
  async function customer(): Promise<TestClient> {
    return t.connect((await t.createAccount()).token);
  }

  it('read in the order they asked, each after the commit before it, and all commit at their first run', async () => {
    t.server.ctx.store.set(COUNTER, { count: 40 });
    const line = clients.slice(0, WAITERS + 1);
    const reads: { reply: Promise<ReplyFrame> }[] = [];
    for (const [i, client] of line.entries()) reads.push(await queueRead(client, `fifo-run-${i}`));
    const outcomes = await Promise.all(
      line.map(async (client, i) => {
        const read = resultOf(await reads[i].reply);
        return { seen: read.data?.['count'], commit: await raise(client, `fifo-run-${i}`, read) };
      }),
    );
    expect(outcomes).toEqual(line.map((_, i) => ({ seen: 40 + i, commit: 'ok' })));
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: 40 + line.length });
  });

  it('refuses a read beyond the bound of the line clearly, and refuses an unreadable document before it waits', async () => {
    t.server.ctx.store.set(COUNTER, { count: 1 });
    const holder = clients[0];
    const first = resultOf(await holder.request({ op: 'txGet', path: COUNTER, tx: 'bound-holder' }));
    const waiting = [];
    for (let i = 1; i <= WAITERS; i++) waiting.push(await queueRead(clients[i], `bound-wait-${i}`));
    const refused = await clients[WAITERS + 1].request({ op: 'txGet', path: COUNTER, tx: 'bound-over' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(refused.ok ? '' : refused.error.message).toContain(`"${COUNTER}"`);
    // Someone else's customer document: refused at once, not after the line.
    expect(await clients[WAITERS + 1].code({ op: 'txGet', path: 'customers/someone-else', tx: 'bound-denied' })).toBe('permission-denied');

    expect(await raise(holder, 'bound-holder', first)).toBe('ok');
    for (const [i, read] of waiting.entries()) {
      const got = resultOf(await read.reply);
      expect(got.data).toEqual({ count: 2 + i });
      expect(await raise(clients[i + 1], `bound-wait-${i + 1}`, got)).toBe('ok');
    }
  });

  type Ending = [name: string, end: (holder: TestClient, tx: string, read: TxRead) => Promise<unknown>];
  const endings: Ending[] = [
    ['ends it without a commit', (holder, tx) => holder.ok({ op: 'txEnd', tx })],
    ['has its commit refused as stale', (holder, tx, read) => raise(holder, tx, { ...read, version: read.version + 100 })],
    ['loses its connection', (holder) => holder.close()],
  ];

  it.each(endings)('hands the turn on when the holder %s', async (_name, end) => {
    t.server.ctx.store.set(COUNTER, { count: 7 });
    const [holder, next] = await Promise.all([customer(), customer()]);
    const held = resultOf(await holder.request({ op: 'txGet', path: COUNTER, tx: 'end-holder' }));
    const waiting = await queueRead(next, 'end-next');
    await end(holder, 'end-holder', held);
    const got = resultOf(await waiting.reply);
    expect(got.data).toEqual({ count: 7 });
    expect(await raise(next, 'end-next', got)).toBe('ok');
  });

  it('skips a waiter whose connection closed', async () => {
    t.server.ctx.store.set(COUNTER, { count: 3 });
    const [holder, leaving, staying] = await Promise.all([1, 2, 3].map(() => customer()));
    const held = resultOf(await holder.request({ op: 'txGet', path: COUNTER, tx: 'skip-holder' }));
    await queueRead(leaving, 'skip-leaving');
    const waiting = await queueRead(staying, 'skip-staying');
    await leaving.close();
    expect(await raise(holder, 'skip-holder', held)).toBe('ok');
    const got = resultOf(await waiting.reply);
    expect(got.data).toEqual({ count: 4 });
    expect(await raise(staying, 'skip-staying', got)).toBe('ok');
  });

  it("refuses an account's places in a line beyond its share, while another account still gets one", async () => {
    t.server.ctx.store.set(COUNTER, { count: 9 });
    const [greedy, other] = await Promise.all([customer(), customer()]);
    const held = resultOf(await greedy.request({ op: 'txGet', path: COUNTER, tx: 'share-1st' }));
    const second = await queueRead(greedy, 'share-2nd');
    const refused = await greedy.request({ op: 'txGet', path: COUNTER, tx: 'share-3rd' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted', message: expect.stringContaining('This account') } });
    const others = await queueRead(other, 'share-other');
    expect(await raise(greedy, 'share-1st', held)).toBe('ok');
    expect(await raise(greedy, 'share-2nd', resultOf(await second.reply))).toBe('ok');
    expect(resultOf(await others.reply).data).toEqual({ count: 11 });
    await other.ok({ op: 'txEnd', tx: 'share-other' });
  });
});

describe('a transaction that keeps its turn too long', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: { txHoldMs: 100 } });
  });
  afterAll(() => t.close());

  it("loses it, with its account's places in the line, to the next, whose commit goes through; its late commit is refused as stale", async () => {
    t.server.ctx.store.set(COUNTER, { count: 20 });
    const [slowShop, nextShop] = await Promise.all([t.createAccount(), t.createAccount()]);
    const [slow, sibling, next] = await Promise.all([t.connect(slowShop.token), t.connect(slowShop.token), t.connect(nextShop.token)]);
    const held = resultOf(await slow.request({ op: 'txGet', path: COUNTER, tx: 'slow-holder' }));
    const siblings = await queueRead(sibling, 'slow-sibling');
    const got = resultOf(await (await queueRead(next, 'slow-next')).reply);
    expect(await siblings.reply).toMatchObject({ ok: false, error: { code: 'aborted' } });
    expect(got.data).toEqual({ count: 20 });
    expect(await raise(next, 'slow-next', got)).toBe('ok');
    expect(await raise(slow, 'slow-holder', held)).toBe('aborted');
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: 21 });
  });

  it("is run again by the adapter, as is the sibling's read that lost its place, and both numbers are taken once", async () => {
    t.server.ctx.store.set(COUNTER, { count: 30 });
    const email = freshEmail();
    const [slow, sibling] = [0, 1].map(() => embeddedPhone(t.url, new MemoryStorage()));
    try {
      await slow.accounts.createAccount(email, PASSWORD);
      await sibling.accounts.signIn(email, PASSWORD);
      let letGo = (): void => {};
      const held = new Promise<void>((resolve) => (letGo = resolve));
      let hasRead = (): void => {};
      const slowHasRead = new Promise<void>((resolve) => (hasRead = resolve));
      const runs = { slow: 0, sibling: 0 };
      const raiseOn = (phone: EmbeddedBackend, who: keyof typeof runs, before: () => Promise<unknown>) =>
        phone.documents.runTransaction(async (tx) => {
          runs[who]++;
          const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
          await before();
          tx.update(COUNTER, { count: count + 1 });
          return count + 1;
        });
      // The slow phone's first run holds its turn until the sibling has its number.
      const slowNumber = raiseOn(slow, 'slow', () => {
        if (runs.slow > 1) return Promise.resolve();
        hasRead();
        return held;
      });
      await slowHasRead;
      const siblingNumber = await raiseOn(sibling, 'sibling', () => Promise.resolve());
      letGo();
      expect([siblingNumber, await slowNumber]).toEqual([31, 32]);
      expect(runs).toEqual({ slow: 2, sibling: 2 });
    } finally {
      slow.close();
      sibling.close();
    }
  });
});

describe("the adapter's transactions", () => {
  let server: Awaited<ReturnType<typeof startBareServer>>;
  beforeAll(async () => {
    server = await startBareServer(0, undefined, { limits: { txHoldMs: FOREVER_MS } });
  });
  afterAll(async () => {
    await server.close();
    await rm(server.dataDir, { recursive: true, force: true });
  });

  it('end their turn when they write nothing or throw, and commit once each under contention', async () => {
    const phones = [0, 1, 2, 3].map(() => embeddedPhone(server.url, new MemoryStorage()));
    try {
      await Promise.all(phones.map((p) => p.accounts.createAccount(freshEmail(), PASSWORD)));
      server.ctx.store.set(COUNTER, { count: 0 });
      const [reader, thrower] = phones;
      expect(await reader.documents.runTransaction((tx) => tx.get(COUNTER))).toEqual({ count: 0 });
      const thrown = new Error('changed my mind');
      const gaveUp = thrower.documents.runTransaction(async (tx) => {
        await tx.get(COUNTER);
        throw thrown;
      });
      await expect(gaveUp).rejects.toBe(thrown);

      let runs = 0;
      const numbers = await Promise.all(
        phones.flatMap((p) =>
          [1, 2, 3].map(() =>
            p.documents.runTransaction(async (tx) => {
              runs++;
              const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
              tx.update(COUNTER, { count: count + 1 });
              return count + 1;
            }),
          ),
        ),
      );
      expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      expect(runs).toBe(12);
    } finally {
      for (const p of phones) p.close();
    }
  });
});
