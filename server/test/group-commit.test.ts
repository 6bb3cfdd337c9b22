/*
 * Checks how a store commits several writes in one transaction, and when a server may answer and
 * publish them. The first two suites call `writeGroup` directly, first on an in-memory database
 * and then on files, where the end of the flush is reported through a callback. The later ones go
 * through WebSocket clients: writes read in one turn form one group, and neither replies nor
 * pushes may leave before its flush has ended. `HeldFlush` stands in for the server's flush so
 * that a test can look at the state in between. The last suite repeats a transaction commit under
 * one id, across a restart too.
 */
import Database from 'better-sqlite3';
import { fdatasync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyFrame, SessionBody, TxRead } from '../../common/protocol';
import { databaseFiles, openDatabase } from '../src/server';
import { openStore, type DocChange, type FlushFile } from '../src/documents/store';
import { cartItem, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';
import { pushOf, TestClient } from './support/ws-client';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Steps run last in, first out, so what was opened later closes before what it rests on.
  // `splice(0)` empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('a group of writes in one transaction', () => {
  it('undoes a failing job alone, its own earlier writes included, and publishes the rest once', () => {
    const store = openStore(new Database(':memory:'));
    store.set('c/kept', { n: 0 });
    const published: DocChange[][] = [];
    store.onChange((changes) => published.push([...changes]));
    // No callback is passed here, so outcomes and publication are both checked as soon as the call
    // returns.
    const outcomes = store.writeGroup([
      () => store.set('c/a', { n: 1 }),
      () => {
        // One write creates a document and the next changes an existing one, so undoing this job
        // needs both a removal and a restored value, while `c/a` from the job before it stays.
        store.set('c/b', { n: 2 });
        store.update('c/kept', { n: 2 });
        throw new Error('refused');
      },
      () => store.update('c/missing', { n: 3 }),
      () => {
        // Follows a refused job that had set n to 2. The `before` published for this change must
        // still be n 0, the value from ahead of the group.
        store.update('c/kept', { n: 4 });
        return 'done';
      },
    ]);
    // A throw inside a job becomes that job's outcome, at the job's own position, and does not
    // escape from `writeGroup`.
    expect(outcomes.map((o) => (o.ok ? 'ok' : (o.error as Error).message))).toEqual([
      'ok',
      'refused',
      'There is no document at "c/missing" to update.',
      'ok',
    ]);
    expect(outcomes[3]).toEqual({ ok: true, value: 'done' });
    expect(store.query('c', {}).map((d) => [d.key, d.data])).toEqual([
      ['a', { n: 1 }],
      ['kept', { n: 4 }],
    ]);
    // One inner array means one call of the listener for the whole group. `c/b` is absent because
    // its job was refused, and `c/kept` goes from 0 straight to 4 with no trace of the 2.
    expect(published).toEqual([
      [
        { path: 'c/a', parent: 'c', key: 'a', before: null, after: { n: 1 } },
        { path: 'c/kept', parent: 'c', key: 'kept', before: { n: 0 }, after: { n: 4 } },
      ],
    ]);
  });

  it('shows each job what it wrote itself, and no job what a refused one read or wrote', () => {
    const store = openStore(new Database(':memory:'));
    store.set('c/kept', { n: 0 });
    const first = store.get('c/kept');
    const seen: unknown[] = [];
    const outcomes = store.writeGroup([
      () => {
        // Read before the first write, so that a value remembered from this read would show as
        // stale in the read after the update.
        seen.push(store.get('c/kept')?.data);
        store.update('c/kept', { m: 1 });
        const after = store.get('c/kept');
        // The version has to grow within the still open transaction. If either document were
        // missing, its version would count as 0.
        seen.push(after?.data, (after?.version ?? 0) > (first?.version ?? 0));
        // Deleting and recreating in one job: the read in between must give null, and the set then
        // writes the whole document that the third job starts from.
        store.delete('c/kept');
        seen.push(store.get('c/kept'));
        store.set('c/kept', { n: 0, m: 1 });
      },
      () => {
        // Read, write, read, then fail: the n 5 seen here must be gone again for the next job,
        // whether it came from the database or from memory.
        store.get('c/kept');
        store.set('c/kept', { n: 5 });
        seen.push(store.get('c/kept')?.data);
        throw new Error('refused');
      },
      () => {
        seen.push(store.get('c/kept')?.data);
        store.update('c/kept', { x: 1 });
      },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    // The first job adds four entries, the refused one adds `{ n: 5 }`, and the third finds `{ n:
    // 0, m: 1 }`, just as the first left it. Its update then merges in x, giving the final
    // document below.
    expect(seen).toEqual([{ n: 0 }, { n: 0, m: 1 }, true, null, { n: 5 }, { n: 0, m: 1 }]);
    expect(store.get('c/kept')?.data).toEqual({ n: 0, m: 1, x: 1 });
  });
});

describe('a group that does not wait for the disk', () => {
  // Opens the store on a real directory, because an in-memory database has no -wal file to flush.
  // `published` holds one string per change, such as `c/a=1`, so that commit order can be compared
  // directly.
  async function fileStore() {
    const dir = await mkdtemp(join(tmpdir(), 'ostrella-group-'));
    const db = openDatabase(dir);
    // The database closes before its directory goes, since on some platforms an open file cannot
    // be removed.
    cleanup.push(async () => {
      db.close();
      await rm(dir, { recursive: true, force: true });
    });
    const store = openStore(db);
    const published: string[] = [];
    store.onChange((changes) => published.push(...changes.map((c) => `${c.path}=${String(c.after?.['n'])}`)));
    return { dir, db, store, published };
  }

  it('answers and publishes only once on disk, in commit order also when a plain write commits meanwhile', async () => {
    const { store, published } = await fileStore();
    const events: string[] = [];
    // The executor runs synchronously, so `committed n` is recorded before `group` returns, while
    // the promise resolves only from the durability callback. A flush without error passes null,
    // hence the text `durable 1 null`.
    const group = (n: number) =>
      new Promise<void>((resolve) => {
        const outcomes = store.writeGroup([() => store.set('c/a', { n })], (error) => {
          events.push(`durable ${n} ${String(error)}`);
          resolve();
        });
        events.push(`committed ${n} ${outcomes.map((o) => o.ok).join()}`);
      });
    const first = group(1);
    // Committed, so readable, but neither answered nor published before the flush.
    expect(store.get('c/a')?.data).toEqual({ n: 1 });
    // Nothing has been awaited since the commit, so a callback from an asynchronous flush cannot
    // have run yet.
    expect([events, published]).toEqual([['committed 1 true'], []]);
    await first;
    expect([events, published]).toEqual([['committed 1 true', 'durable 1 null'], ['c/a=1']]);
    // A plain write flushes the -wal file itself, and so every commit before it: they come first.
    const second = group(2);
    store.set('c/a', { n: 3 });
    // There is no await between the group and this check either, so the plain write must have
    // settled group 2 synchronously, before publishing its own change. The slices skip the two
    // events and the one change of group 1.
    expect([events.slice(2), published.slice(1)]).toEqual([['committed 2 true', 'durable 2 null'], ['c/a=2', 'c/a=3']]);
    await second;
  });

  it('commits without flushing itself, and leaves every other commit flushing itself, after a failed group too', async () => {
    const { dir, db: serving, store } = await fileStore();
    const modes: unknown[] = [];
    const durable = new Promise<unknown>((resolve) =>
      store.writeGroup([() => modes.push(serving.pragma('synchronous', { simple: true }))], resolve),
    );
    expect(await durable).toBeNull();
    // NORMAL inside the group, FULL again after it.
    expect([modes, serving.pragma('synchronous', { simple: true })]).toEqual([[1], 2]);
    // Another connection holds the write lock: the group cannot begin.
    const other = new Database(databaseFiles(dir)[0]);
    cleanup.push(async () => {
      other.close();
    });
    // Without a busy timeout the blocked group fails at once instead of waiting for the lock.
    serving.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    // Here `writeGroup` itself throws: the transaction never began, so there is no job outcome to
    // carry the error.
    expect(() => store.writeGroup([() => store.set('c/a', { n: 1 })], () => {})).toThrow(/locked/);
    other.exec('ROLLBACK');
    // The mode must come back even when the group could not start. Left at NORMAL, later plain
    // commits would return before their data is on disk.
    expect(serving.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('reports a flush that fails to every group it covered', async () => {
    const { store, dir } = await fileStore();
    // This group has to reach the disk without trouble first, so that the failure below can be put
    // down to the removed file alone.
    const first = new Promise<unknown>((resolve) => store.writeGroup([() => store.set('c/a', { n: 1 })], resolve));
    await first;
    // The -wal file gone from under the store: the next flush cannot open it.
    await rm(databaseFiles(dir)[1], { force: true });
    // A throw from `writeGroup` would reject this promise and fail the test, so the flush error
    // has to arrive through the callback.
    const second = await new Promise<unknown>((resolve) => store.writeGroup([() => store.set('c/b', { n: 2 })], resolve));
    expect(second).toBeInstanceOf(Error);
    expect((second as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('writes of one turn over the WebSocket', () => {
  // Starts a server and records how many jobs each call of `writeGroup` receives, so a test can
  // tell one group of five from five groups of one.
  async function server(): Promise<{ t: TestServer; groups: number[] }> {
    const t = await startTestServer();
    cleanup.push(() => t.close());
    const groups: number[] = [];
    const store = t.server.store;
    // Bound before the property is replaced below; a lookup inside the wrapper would find the
    // wrapper itself and recurse without end.
    const writeGroup = store.writeGroup.bind(store);
    store.writeGroup = (jobs, whenDurable) => {
      groups.push(jobs.length);
      return writeGroup(jobs, whenDurable);
    };
    return { t, groups };
  }

  it('commits them together, each accepted or refused on its own', async () => {
    const { t, groups } = await server();
    const me = await t.createAccount();
    const other = await t.createAccount();
    const uid = me.account.uid;
    const customer = { userID: uid, customer_id: 'C-1' };
    // Seeded straight into the store rather than by request, which lets `carts/theirs` belong to
    // the other account.
    t.server.ctx.store.set(`customers/${uid}`, customer);
    t.server.ctx.store.set(PRODUCT_PATH, PRODUCT);
    t.server.ctx.store.set('carts/theirs', { userID: other.account.uid });
    const c = await t.connect(me.token);
    // Sent back to back: the server reads them in one turn.
    const replies = await Promise.all([
      c.request({ op: 'set', path: 'carts/mine-1', data: cartItem('mine-1', customer) }),
      c.request({ op: 'set', path: 'carts/stolen', data: cartItem('stolen', { ...customer, userID: other.account.uid }) }),
      c.request({ op: 'delete', path: 'carts/theirs' }),
      c.request({ op: 'update', path: `customers/${uid}/orders/missing`, data: { order_id: 1 } }),
      c.request({ op: 'set', path: 'carts/mine-2', data: cartItem('mine-2', customer) }),
    ]);
    // The refusals have different causes: new data naming another owner, a stored document of
    // another owner, and a missing document. The last write is still accepted after all three.
    expect(replies.map((r) => (r.ok ? 'ok' : r.error.code))).toEqual(['ok', 'permission-denied', 'permission-denied', 'not-found', 'ok']);
    // The maximum is taken because setup may have recorded smaller groups. A 5 shows that the
    // refused writes were jobs of the same group too.
    expect(Math.max(...groups)).toBe(5);
    const store = t.server.ctx.store;
    expect([store.get('carts/mine-1'), store.get('carts/stolen'), store.get('carts/mine-2')].map((d) => d?.data ?? null)).toEqual([
      cartItem('mine-1', customer),
      null,
      cartItem('mine-2', customer),
    ]);
    expect(store.get('carts/theirs')?.data).toEqual({ userID: other.account.uid });
  });

  it("answers a connection's read after its own writes of the same turn, and in order", async () => {
    const { t } = await server();
    const me = await t.createAccount();
    const uid = me.account.uid;
    const c = await t.connect(me.token);
    const order: number[] = [];
    // Notes the order in which replies arrive and hands each reply on, so `Promise.all` still
    // yields them by position.
    const track = (n: number) => (reply: ReplyFrame) => {
      order.push(n);
      return reply;
    };
    const path = `customers/${uid}`;
    const [, read, , readAgain] = await Promise.all([
      c.request({ op: 'set', path, data: { userID: uid, email: me.account.email, customer_id: '0000', name: 'A' } }).then(track(1)),
      c.request({ op: 'get', path }).then(track(2)),
      c.request({ op: 'update', path, data: { name: 'B' } }).then(track(3)),
      c.request({ op: 'get', path }).then(track(4)),
    ]);
    expect(order).toEqual([1, 2, 3, 4]);
    // The first read must see A although the update to B was sent in the same turn, so reads may
    // not be put off until all the writes are done.
    expect(read).toMatchObject({ ok: true, result: { data: { name: 'A' } } });
    expect(readAgain).toMatchObject({ ok: true, result: { data: { name: 'B' } } });
  });
});

/** The server's flush of the log, held open while `holding`; then each held one runs for real. */
class HeldFlush {
  holding = false;
  private readonly held: (() => void)[] = [];
  /**
   * Resolvers of callers waiting in `entered`, woken by the next flush that is held.
   */
  private readonly started: (() => void)[] = [];

  /**
   * An arrow property, because it is handed over detached as `flush.flushFile` and still needs its
   * own `this`.
   */
  readonly flushFile: FlushFile = (fd, done) => {
    const run = () => fdatasync(fd, done);
    if (!this.holding) return run();
    // Queued before the waiters are woken, so `waiting` is already at least 1 when `entered`
    // resolves.
    this.held.push(run);
    for (const resolve of this.started.splice(0)) resolve();
  };

  get waiting(): number {
    return this.held.length;
  }

  /** Resolves once a flush is being held. */
  entered(): Promise<void> {
    return this.held.length > 0 ? Promise.resolve() : new Promise((resolve) => this.started.push(resolve));
  }

  release(): void {
    // Cleared first, so a flush requested while the held ones run goes straight to the disk
    // instead of being queued with nobody left to release it.
    this.holding = false;
    for (const run of this.held.splice(0)) run();
  }
}

describe('nothing told before the flush ends', () => {
  // Raised for each barrier, so two of them sent side by side never wait for the same id.
  let barriers = 1_000_000;
  /** Answered at once, never queued: every frame the server sent the socket before it has arrived. */
  async function caughtUp(client: TestClient): Promise<void> {
    const id = barriers++;
    const reply = await client.sendRaw(JSON.stringify({ id, op: 'no-such-op' }), id);
    expect(reply.ok).toBe(false);
  }

  async function heldServer() {
    const flush = new HeldFlush();
    const t = await startTestServer({ flushFile: flush.flushFile });
    cleanup.push(() => t.close());
    const me = await t.createAccount();
    const uid = me.account.uid;
    const path = `customers/${uid}`;
    const [writer, watcher, reader] = [await t.connect(me.token), await t.connect(me.token), await t.connect(me.token)];
    await watcher.ok({ op: 'listenDoc', sub: 1, path });
    // The listener's first push must be in before the writes start; otherwise it could arrive
    // among the pushes under test.
    await watcher.waitForPush(pushOf.doc(1));
    const answered: string[] = [];
    const track = (what: string) => (reply: ReplyFrame) => {
      answered.push(`${what} ${reply.ok ? 'ok' : reply.error.code}`);
      return reply;
    };
    // Raised only now, because the setup above has to finish with flushes running; any write in it
    // would otherwise wait for a release that never comes.
    flush.holding = true;
    const writes = Promise.all([
      writer.request({ op: 'set', path, data: { userID: uid, email: me.account.email, customer_id: '0000', name: 'A' } }).then(track('set')),
      writer.request({ op: 'update', path, data: { name: 'B' } }).then(track('update')),
    ]);
    // A fault that answers without flushing never reaches the flush: the race ends on the answers then.
    await Promise.race([flush.entered(), writes]);
    // The customer document does not exist when the watcher subscribes, so its first push carries
    // null. Filtering that out leaves the pushes caused by the writes.
    const published = () => watcher.pushes.filter((f) => f.type === 'doc' && f.data !== null);
    return { flush, uid, email: me.account.email, path, writer, watcher, reader, answered, track, writes, published };
  }

  it('answers and publishes no write of a group before its flush has ended, and all of them after', async () => {
    const { flush, uid, email, writer, watcher, answered, writes, published } = await heldServer();
    await Promise.all([caughtUp(writer), caughtUp(watcher)]);
    // `flushing: 1` shows that a flush really is pending and that both writes share it. Without
    // it, the empty lists could just mean that nothing had been committed yet.
    expect({ flushing: flush.waiting, answered, published: published() }).toEqual({ flushing: 1, answered: [], published: [] });

    flush.release();
    await writes;
    expect(answered).toEqual(['set ok', 'update ok']);
    // Waits for the final state rather than for a number of pushes, since both writes are in one
    // commit and may be delivered as one change.
    const pushed = await watcher.waitForPush((f): f is Extract<typeof f, { type: 'doc' }> => f.type === 'doc' && f.data?.['name'] === 'B');
    expect(pushed.data).toEqual({ userID: uid, email, customer_id: '0000', name: 'B' });
  });

  it("answers another connection's read only once the flush of the commit before it has ended", async () => {
    const { flush, path, reader, answered, track, writes } = await heldServer();
    const read = reader.request({ op: 'get', path }).then(track('get'));
    await caughtUp(reader);
    // The commit can already be read in the store, but an answer now would show the reader a value
    // that a crash could still take back.
    expect({ flushing: flush.waiting, answered }).toEqual({ flushing: 1, answered: [] });

    flush.release();
    const [reply] = await Promise.all([read, writes]);
    expect(reply).toMatchObject({ ok: true, result: { data: { name: 'B' } } });
  });
});

describe('live delivery after the ack', () => {
  it("answers the writer before it pushes the change, the writer's own listener included, and pushes in commit order", async () => {
    const t = await startTestServer();
    cleanup.push(() => t.close());
    const me = await t.createAccount();
    const uid = me.account.uid;
    const path = `customers/${uid}`;
    t.server.ctx.store.set(path, { userID: uid, customer_id: '0000', name: 'start' });
    const c = await t.connect(me.token);
    const watcher = await t.connect(me.token);
    for (const client of [c, watcher]) await client.ok({ op: 'listenDoc', sub: 1, path });
    // Counts the pushes received so far, such as the listener's first one, so that only those
    // after this point enter the `ack` texts.
    const from = c.pushes.length;
    const seen: string[] = [];
    const names = ['one', 'two', 'three'];
    await Promise.all(
      names.map((name) =>
        c.request({ op: 'update', path, data: { name } }).then((reply) => {
          // Counted as the reply arrives: pushes of this write sent before its reply would be counted.
          seen.push(`ack ${name} after ${(c.pushesBeforeReply.get(reply.id) ?? NaN) - from} pushes`);
          return reply;
        }),
      ),
    );
    const last = (client: TestClient) =>
      client.waitForPush((f): f is Extract<typeof f, { type: 'doc' }> => f.type === 'doc' && f.data?.['name'] === 'three');
    await Promise.all([last(c), last(watcher)]);
    expect(seen).toEqual(['ack one after 0 pushes', 'ack two after 0 pushes', 'ack three after 0 pushes']);
    // One commit for the three, so one change: the listeners see its final state.
    for (const client of [c, watcher]) {
      const names = client.pushes.filter((f) => f.type === 'doc').map((f) => (f.type === 'doc' ? f.data?.['name'] : null));
      expect(names.slice(-1)).toEqual(['three']);
      // Compares the list with a sorted copy of itself: `three` alone passes, as would `one`,
      // `two`, `three`, but `two` before `one` would not.
      expect(names.filter((n) => n !== 'start')).toEqual([...names.filter((n) => n !== 'start')].sort((a, b) => nameOrder(a) - nameOrder(b)));
    }
  });
});

/**
 * Gives the position in commit order, for example 1 for `one`; a name outside the list gives -1.
 */
function nameOrder(name: unknown): number {
  return ['start', 'one', 'two', 'three'].indexOf(String(name));
}

describe('a transaction commit sent again', () => {
  const COUNTER = 'ordercount/count';
  /** The order that each raise of the counter numbers. */
  let order = '';

  // Builds the whole commit from the `read` passed in, so calling it again with the same arguments
  // sends the same versions and data. With a count of 7 it writes 8 to both counter and order. A
  // refusal is returned as its code instead of being thrown.
  async function commitOnce(client: TestClient, commitId: string, read: TxRead): Promise<string> {
    const next = (read.data?.['count'] as number) + 1;
    const reply = await client.request({
      op: 'txCommit',
      reads: [{ path: COUNTER, version: read.version }],
      updates: [
        { path: COUNTER, data: { count: next } },
        { path: order, data: { order_id: next } },
      ],
      commitId,
    });
    return reply.ok ? 'ok' : reply.error.code;
  }

  it('is answered as done and applied once, across a restart too; the same id from another account is its own', async () => {
    const server = await startBareServer();
    // Registered first and so run last, after the restarted server has closed its files in this
    // directory.
    cleanup.push(() => rm(server.dataDir, { recursive: true, force: true }));
    const { port, dataDir } = server;
    server.ctx.store.set(COUNTER, { count: 7 });
    const account = async (url: string, email: string) => {
      const res = await fetch(`${url}/api/accounts/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-password' }),
      });
      return (await res.json()) as SessionBody;
    };
    const { token: mine, account: me } = await account(server.url, 'resend-1@example.com');
    server.ctx.store.set(`customers/${me.uid}`, { userID: me.uid, customer_id: 'C-1' });
    order = `customers/${me.uid}/orders/o1`;
    server.ctx.store.set(order, { id: 'o1', status: 'Pending', payment: 0, order_id: 0 });
    const { token: theirs } = await account(server.url, 'resend-2@example.com');
    const c = await TestClient.open(server.url, mine);
    const read = await c.ok<TxRead>({ op: 'txGet', path: COUNTER });
    expect(await commitOnce(c, 'commit-abc-123', read)).toBe('ok');
    // The first commit has already moved the counter's version on, so this `read` is stale. Only
    // recognising the commit id can make the answer `ok`, and the count of 8 below shows that
    // nothing was applied twice.
    expect(await commitOnce(c, 'commit-abc-123', read)).toBe('ok');
    expect(server.ctx.store.get(COUNTER)?.data).toEqual({ count: 8 });
    // Another account's commit under the same id is checked on its own: its read is stale.
    const other = await TestClient.open(server.url, theirs);
    expect(await commitOnce(other, 'commit-abc-123', read)).toBe('aborted');
    await Promise.all([c.close(), other.close()]);
    // Closed within the test and not in `cleanup`, because the next server takes over the same
    // port and directory.
    await server.close();

    const again = await startBareServer(port, dataDir);
    cleanup.push(() => again.close());
    const resent = await TestClient.open(again.url, mine);
    // The new server starts with nothing in memory, so it can know this id only from what was
    // stored in the data directory.
    expect(await commitOnce(resent, 'commit-abc-123', read)).toBe('ok');
    // The counterpart: the same stale read under a new id is aborted, so the `ok` above came from
    // the id and not from a skipped version check.
    expect(await commitOnce(resent, 'commit-xyz-789', read)).toBe('aborted');
    expect(again.ctx.store.get(COUNTER)?.data).toEqual({ count: 8 });
    await resent.close();
  });
});
