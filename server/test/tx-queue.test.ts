import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyFrame, SessionBody, TxRead } from '../../common/protocol';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import type { DocumentStore, ServiceError } from '../src/context';
import { DocumentLocks, type LockLimits } from '../src/socket/requests/tx-lock';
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

/** The account of each raw client, whose orders its raises number. */
const uids = new Map<TestClient, string>();

async function connectAs(t: TestServer, session: SessionBody): Promise<TestClient> {
  const client = await t.connect(session.token);
  uids.set(client, session.account.uid);
  return client;
}

/** An order of `uid` at 0, stored as checkout leaves it, for a raise to number. */
function placeOrder(store: DocumentStore, uid: string, key: string): string {
  const path = `customers/${uid}/orders/${key}`;
  store.set(path, { status: 'Pending', payment: 0, order_id: 0 });
  return path;
}

/** As checkout commits: the counter raised by one, and an order of the client's own numbered with it. */
function raise(t: TestServer, client: TestClient, tx: string, read: TxRead) {
  const count = Number(read.data?.['count']);
  const order = placeOrder(t.server.ctx.store, uids.get(client) ?? '', tx);
  return client.code({
    op: 'txCommit',
    reads: [{ path: COUNTER, version: read.version }],
    updates: [
      { path: COUNTER, data: { count: count + 1 } },
      { path: order, data: { order_id: count + 1 } },
    ],
    commitId: tx,
  });
}

/**
 * Runs checkout's transaction on a phone of `uid`: reads its new order and the counter, numbers
 * the order. `onRun` is called as each run starts, `between` after its reads.
 */
function drawOn(store: DocumentStore, phone: EmbeddedBackend, uid: string, key: string, onRun: () => void, between = (): Promise<unknown> => Promise.resolve()) {
  const order = placeOrder(store, uid, key);
  return phone.documents.runTransaction(async (tx) => {
    onRun();
    await tx.get(order);
    const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
    await between();
    tx.update(COUNTER, { count: count + 1 });
    tx.update(order, { order_id: count + 1 });
    return count + 1;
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
    return connectAs(t, await t.createAccount());
  }

  it('read in the order they asked, each after the commit before it, and all commit at their first run', async () => {
    t.server.ctx.store.set(COUNTER, { count: 40 });
    const line = clients.slice(0, WAITERS + 1);
    const reads: { reply: Promise<ReplyFrame> }[] = [];
    for (const [i, client] of line.entries()) reads.push(await queueRead(client, `fifo-run-${i}`));
    const outcomes = await Promise.all(
      line.map(async (client, i) => {
        const read = resultOf(await reads[i].reply);
        return { seen: read.data?.['count'], commit: await raise(t, client, `fifo-run-${i}`, read) };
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

    expect(await raise(t, holder, 'bound-holder', first)).toBe('ok');
    for (const [i, read] of waiting.entries()) {
      const got = resultOf(await read.reply);
      expect(got.data).toEqual({ count: 2 + i });
      expect(await raise(t, clients[i + 1], `bound-wait-${i + 1}`, got)).toBe('ok');
    }
  });

  type Ending = [name: string, end: (holder: TestClient, tx: string, read: TxRead) => Promise<unknown>];
  const endings: Ending[] = [
    ['ends it without a commit', (holder, tx) => holder.ok({ op: 'txEnd', tx })],
    ['has its commit refused as stale', (holder, tx, read) => raise(t, holder, tx, { ...read, version: read.version + 100 })],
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
    expect(await raise(t, next, 'end-next', got)).toBe('ok');
  });

  it('skips a waiter whose connection closed', async () => {
    t.server.ctx.store.set(COUNTER, { count: 3 });
    const [holder, leaving, staying] = await Promise.all([1, 2, 3].map(() => customer()));
    const held = resultOf(await holder.request({ op: 'txGet', path: COUNTER, tx: 'skip-holder' }));
    await queueRead(leaving, 'skip-leaving');
    const waiting = await queueRead(staying, 'skip-staying');
    await leaving.close();
    expect(await raise(t, holder, 'skip-holder', held)).toBe('ok');
    const got = resultOf(await waiting.reply);
    expect(got.data).toEqual({ count: 4 });
    expect(await raise(t, staying, 'skip-staying', got)).toBe('ok');
  });

  it("refuses an account's places in a line beyond its share, while another account still gets one", async () => {
    t.server.ctx.store.set(COUNTER, { count: 9 });
    const [greedy, other] = await Promise.all([customer(), customer()]);
    const held = resultOf(await greedy.request({ op: 'txGet', path: COUNTER, tx: 'share-1st' }));
    const second = await queueRead(greedy, 'share-2nd');
    const refused = await greedy.request({ op: 'txGet', path: COUNTER, tx: 'share-3rd' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted', message: expect.stringContaining('This account') } });
    const others = await queueRead(other, 'share-other');
    expect(await raise(t, greedy, 'share-1st', held)).toBe('ok');
    expect(await raise(t, greedy, 'share-2nd', resultOf(await second.reply))).toBe('ok');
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
    const [slow, sibling, next] = await Promise.all([connectAs(t, slowShop), connectAs(t, slowShop), connectAs(t, nextShop)]);
    const held = resultOf(await slow.request({ op: 'txGet', path: COUNTER, tx: 'slow-holder' }));
    const siblings = await queueRead(sibling, 'slow-sibling');
    const got = resultOf(await (await queueRead(next, 'slow-next')).reply);
    expect(await siblings.reply).toMatchObject({ ok: false, error: { code: 'aborted' } });
    expect(got.data).toEqual({ count: 20 });
    expect(await raise(t, next, 'slow-next', got)).toBe('ok');
    expect(await raise(t, slow, 'slow-holder', held)).toBe('aborted');
    expect(t.server.ctx.store.get(COUNTER)?.data).toEqual({ count: 21 });
  });

  it("is run again by the adapter, as is the sibling's read that lost its place, and both numbers are taken once", async () => {
    t.server.ctx.store.set(COUNTER, { count: 30 });
    const email = freshEmail();
    const [slow, sibling] = [0, 1].map(() => embeddedPhone(t.url, new MemoryStorage()));
    try {
      const { uid } = await slow.accounts.createAccount(email, PASSWORD);
      await sibling.accounts.signIn(email, PASSWORD);
      let letGo = (): void => {};
      const held = new Promise<void>((resolve) => (letGo = resolve));
      let hasRead = (): void => {};
      const slowHasRead = new Promise<void>((resolve) => (hasRead = resolve));
      const runs = { slow: 0, sibling: 0 };
      const raiseOn = (phone: EmbeddedBackend, who: keyof typeof runs, before: () => Promise<unknown>) =>
        drawOn(t.server.ctx.store, phone, uid, who, () => runs[who]++, before);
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
      const accounts = await Promise.all(phones.map((p) => p.accounts.createAccount(freshEmail(), PASSWORD)));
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
        phones.flatMap((p, i) =>
          [1, 2, 3].map((n) =>
            drawOn(server.ctx.store, p, accounts[i].uid, `draw-${n}`, () => runs++),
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

describe('the line of one document, served across accounts (on a fake clock)', () => {
  const LIMITS: LockLimits = { txHoldMs: 2000, txShortHoldMs: 100, txRoundMs: 3000, txWaitersPerDocument: 1000, txTurnsPerAccount: 16 };
  const PATH = 'ordercount/count';
  let locks: DocumentLocks;
  let ids = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    locks = new DocumentLocks(LIMITS);
  });
  afterEach(() => {
    locks.close();
    vi.useRealTimers();
  });

  /** One transaction of `account` on a connection of its own: whether it holds the turn, and how its wait ended. */
  function take(account: string, limits = locks) {
    const owner = {};
    const tx = `tx-${++ids}`;
    const state = { account, owner, tx, holds: false, refused: null as string | null };
    const turn = limits.acquire(PATH, owner, tx, account);
    if (turn === null) state.holds = true;
    else turn.then(() => (state.holds = true), (e: ServiceError) => (state.refused = e.code));
    return state;
  }
  type Taken = ReturnType<typeof take>;

  /** Lets the grants and refusals of the line reach their transactions. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** Runs the clock until `waiter` holds the turn; how long that took. */
  async function waitFor(waiter: Taken, between: () => void = () => {}): Promise<number> {
    const from = Date.now();
    for (let step = 0; !waiter.holds; step++) {
      if (step > 10_000 || waiter.refused) throw new Error(`no turn for ${waiter.account} (${waiter.refused ?? 'still waiting'})`);
      await vi.advanceTimersToNextTimerAsync();
      between();
    }
    return Date.now() - from;
  }

  it('serves accounts in turn, so that a newcomer waits for one turn of each account before it, not for all their places', async () => {
    const order: string[] = [];
    const a = take('A');
    const waiting = [...['A', 'A', 'A', 'B', 'B', 'B'].map((acc) => take(acc)), take('C')];
    let holder = a;
    for (let i = 0; i < waiting.length; i++) {
      locks.release(holder.owner, holder.tx);
      await settle();
      const next = waiting.filter((w) => w.holds && !order.includes(w.tx));
      expect(next).toHaveLength(1);
      holder = next[0];
      order.push(holder.tx);
    }
    expect(order.map((tx) => waiting.find((w) => w.tx === tx)?.account).join('')).toBe('ABCABAB');
  });

  it("cuts an account's turns after one ran out while others waited, and doubles them back with each turn it ends in time", async () => {
    /** How long a fresh turn of `account` lasts while another account waits for it. */
    async function turnOf(account: string): Promise<number> {
      const holder = take(account);
      expect(holder.holds).toBe(true);
      const probe = take(`probe-${ids}`);
      const ms = await waitFor(probe);
      locks.release(probe.owner, probe.tx);
      return ms;
    }
    async function inTime(account: string): Promise<void> {
      const turn = take(account);
      locks.release(turn.owner, turn.tx);
      await settle();
    }
    // Each measured turn runs out, which cuts it again; before it, `ended` turns in time.
    const turns = [await turnOf('stalling')];
    for (const ended of [0, 1, 2, 3, 4, 5]) {
      for (let i = 0; i < ended; i++) await inTime('stalling');
      turns.push(await turnOf('stalling'));
    }
    expect(turns).toEqual([2000, 100, 200, 400, 800, 1600, 2000]);
    expect(await turnOf('honest')).toBe(2000);
  });

  it("does not count a turn that ran out with nobody waiting against its account", async () => {
    const alone = take('alone');
    await vi.advanceTimersByTimeAsync(LIMITS.txHoldMs);
    expect(alone.holds).toBe(true);
    const again = take('alone');
    const probe = take('probe');
    expect(await waitFor(probe)).toBe(LIMITS.txHoldMs);
    expect(again.holds).toBe(true);
  });

  type Attack = [name: string, stallingAccounts: number, attackedMs: number, boundMs: number];
  const attacks: Attack[] = [
    // Fresh accounts: each turn is a share of the round, 3000 / 20 ms, the holder's included.
    ['as the attack starts', 20, 0, 21 * 150],
    // Every stalling account has run out at least once: 100 ms each.
    ['once every stalling account has run out', 20, 10_000, 21 * 100],
    ['with a few stalling accounts', 3, 10_000, 4 * 100],
    ['with more stalling accounts than a round holds', 40, 10_000, 41 * 100],
  ];

  it.each(attacks)(
    'gives an honest newcomer its turn within the bound %s (%i accounts taking every place they may, never committing)',
    async (_name, n, attackedMs, boundMs) => {
      const stalling = Array.from({ length: n }, (_, i) => `stalling-${i}`);
      /** Each stalling account takes all the places it is allowed, again as soon as it loses them. */
      const crowd = (): void => {
        for (const account of stalling) {
          for (;;) {
            try {
              take(account);
            } catch {
              break;
            }
          }
        }
      };
      crowd();
      const until = Date.now() + attackedMs;
      while (Date.now() < until) {
        await vi.advanceTimersToNextTimerAsync();
        crowd();
      }
      const honest = take('honest');
      expect(honest.holds).toBe(false);
      expect(await waitFor(honest, crowd)).toBeLessThanOrEqual(boundMs);
    },
  );

  it('makes room in a full line: the account with the most places gives its newest to an account with fewer', async () => {
    const small = new DocumentLocks({ ...LIMITS, txWaitersPerDocument: 4 });
    try {
      const greedy = Array.from({ length: 5 }, () => take('greedy', small));
      const b = take('b', small);
      // One more place of an account that has one: as many as the greedy one would then have.
      const b2 = take('b', small);
      const others = ['c', 'd'].map((acc) => take(acc, small));
      await settle();
      // The greedy account gave up its waiting places, newest first, to accounts holding fewer.
      expect(greedy.map((g) => g.refused)).toEqual([null, 'resource-exhausted', 'resource-exhausted', 'resource-exhausted', 'resource-exhausted']);
      expect([b, b2, ...others].map((o) => o.refused)).toEqual([null, null, null, null]);
      expect(greedy[0].holds).toBe(true);
      // Then b holds the most, two to a newcomer's none.
      const e = take('e', small);
      await settle();
      expect([b2.refused, e.refused]).toEqual(['resource-exhausted', null]);
      // Nobody holds two more than a newcomer now: it is refused, clearly.
      expect(() => take('f', small)).toThrowError(/Too many transactions are waiting for "ordercount\/count"/);
      // A place given back lets the next account in.
      small.release(others[1].owner, others[1].tx);
      await settle();
      expect(take('f', small).refused).toBeNull();
    } finally {
      small.close();
    }
  });
});
