/*
 * Tests checkpoints of the database's write-ahead log made in a worker thread, and the write queue
 * that commits writes in groups. A test on a real file gets a temporary folder, a connection and a
 * store from one helper, and what must be undone goes on a shared list that runs after each test.
 * A typical checkpoint test writes through the store, asks for a checkpoint and judges it by the
 * frame counts returned, the files on disk and the documents read back. The queue tests add writes
 * in the same turn and look at the outcome of each.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type CheckpointSettings, type CommitGate } from '../src/documents/checkpointer';
import { databaseFiles, openDatabase } from '../src/server';
import { openStore, type GroupOutcome } from '../src/documents/store';
import { WriteQueue } from '../src/documents/write-queue';
import { startBareServer } from './support/test-server';

const root = fileURLToPath(new URL('../..', import.meta.url));
const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // The last step pushed runs first, so a database is closed before the folder that holds it is
  // removed. splice empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Only the checkpoints a test asks for. */
const ON_REQUEST: CheckpointSettings = { everyMs: 3_600_000, restartFrames: Number.MAX_SAFE_INTEGER, busyMs: 5000 };

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-checkpoint-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function fileStore() {
  const dir = await folder();
  const db = openDatabase(dir);
  cleanup.push(() => {
    // A test may have closed the database itself.
    if (db.open) db.close();
  });
  return { dir, db, store: openStore(db) };
}

function writeMany(store: ReturnType<typeof openStore>, from: number, to: number): void {
  // Padded to three digits, so that the keys' text order is their number order: d009 comes before
  // d010, where d9 would come after d10.
  for (let n = from; n < to; n++) store.set(`c/d${String(n).padStart(3, '0')}`, { n });
}

function count(file: string): number {
  const db = new Database(file);
  try {
    return (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A turn of the event loop, for what is scheduled with setImmediate. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('checkpoints in a worker thread', () => {
  it('copy the log into the database file and start it again, losing nothing written before, between or after', async () => {
    const { dir, db, store } = await fileStore();
    const checkpoints = startCheckpointer(db, () => {}, undefined, ON_REQUEST);
    if (!checkpoints) throw new Error('a database file in WAL mode has checkpoints');
    // The serving connection no longer checkpoints inside its commits.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    writeMany(store, 0, 20);
    const passive = await checkpoints.run('PASSIVE');
    expect(passive.busy).toBe(false);
    expect(passive.log).toBeGreaterThan(0);
    // Equal counts mean that every frame in the log has been copied into the database file.
    expect(passive.checkpointed).toBe(passive.log);
    // The database file alone, without its log, now holds them.
    const copyDir = await folder();
    copyFileSync(databaseFiles(dir)[0], join(copyDir, 'copy.db'));
    expect(count(join(copyDir, 'copy.db'))).toBe(20);

    writeMany(store, 20, 40);
    const restart = await checkpoints.run('RESTART');
    expect(restart).toMatchObject({ busy: false, checkpointed: restart.log });
    // RESTART only makes the log ready to be reused. It is the next writer that begins at its
    // start, so one write is needed before the frame count can fall.
    writeMany(store, 40, 41);
    // The next commit wrote from the start of the log again.
    expect((await checkpoints.run('PASSIVE')).log).toBeLessThan(restart.log);
    writeMany(store, 41, 60);
    // Exactly 0 to 59 in order: nothing was lost, doubled or moved across the two kinds of
    // checkpoint.
    expect(store.query('c', {}).map((d) => d.data['n'])).toEqual(Array.from({ length: 60 }, (_, n) => n));

    await checkpoints.close();
    await expect(checkpoints.run('PASSIVE')).rejects.toThrow('The checkpoint worker has stopped.');
    db.close();
    // The serving connection was the last one open: closing it folded the log into the database.
    expect(existsSync(databaseFiles(dir)[1])).toBe(false);
    // Counted after the look for the log, because opening a database in WAL mode can make a log
    // file again.
    expect(count(databaseFiles(dir)[0])).toBe(60);
  });

  it('hold the group commits while a large log restarts, and let them go after', async () => {
    const { db, store } = await fileStore();
    writeMany(store, 0, 50);
    const events: string[] = [];
    let released!: () => void;
    // The promise runs its function at once, so `released` is set before the gate can call it.
    const firstRelease = new Promise<void>((resolve) => (released = resolve));
    const gate: CommitGate = {
      hold: () => events.push('hold'),
      // This gate only records. Nothing waits on it here, as writeMany goes straight to the store
      // and not through a write queue.
      release: () => {
        events.push('release');
        released();
      },
    };
    const logged: string[] = [];
    // Due after 1 ms and with one frame enough, so a restart comes without the test asking for it.
    const checkpoints = startCheckpointer(db, (line) => logged.push(line), gate, { everyMs: 1, restartFrames: 1, busyMs: 5000 });
    if (!checkpoints) throw new Error('a database file in WAL mode has checkpoints');
    cleanup.push(() => checkpoints.close());
    const before = (await checkpoints.run('PASSIVE')).log;
    await firstRelease;
    writeMany(store, 50, 51);
    expect((await checkpoints.run('PASSIVE')).log).toBeLessThan(before);
    // Closed before the events are counted, while no timer can add more. The cleanup closes it
    // again, so a second close must do no harm.
    await checkpoints.close();
    // Each hold is released before the next, and none is left held.
    expect(events.length % 2).toBe(0);
    // The timer may have restarted the log several times, so the pattern is checked and not a
    // fixed list: four events must read hold, release, hold, release.
    expect(events).toEqual(events.map((_, i) => (i % 2 === 0 ? 'hold' : 'release')));
    expect(logged).toEqual([]);
    expect(store.query('c', {})).toHaveLength(51);
  });

  it('leave the checkpoints to the serving connection when the worker cannot run', async () => {
    const { dir, db, store } = await fileStore();
    writeMany(store, 0, 5);
    // The worker opens the database by its name, which no longer leads to it.
    rmSync(databaseFiles(dir)[0]);
    const logged: string[] = [];
    const checkpoints = startCheckpointer(db, (line) => logged.push(line), undefined, ON_REQUEST);
    // A null checkpointer would fail here too, as there would be no promise to reject.
    await expect(checkpoints?.run('PASSIVE')).rejects.toThrow('The checkpoint worker has stopped.');
    expect(logged).toEqual([expect.stringMatching(/^the checkpoint worker stopped: /)]);
    // 1000 pages is SQLite's default: the serving connection checkpoints inside its commits again.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    writeMany(store, 5, 6);
    expect(store.query('c', {})).toHaveLength(6);
  });

  it('are not started for a database in memory', () => {
    // SQLite keeps no write-ahead log for a database in memory, so there is nothing to checkpoint.
    expect(startCheckpointer(new Database(':memory:'), () => {})).toBeNull();
  });

  it('stop with the server, which folds the log into the database as it closes', async () => {
    const server = await startBareServer();
    cleanup.push(() => rm(server.dataDir, { recursive: true, force: true }));
    cleanup.push(() => server.close());
    expect(server.ctx.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    server.store.set('c/kept', { n: 1 });
    await server.close();
    expect(existsSync(databaseFiles(server.dataDir)[1])).toBe(false);
    // Port aside, it is the same data folder, so the document can only come from the database file
    // the first server left.
    const reopened = await startBareServer(0, server.dataDir);
    cleanup.push(() => reopened.close());
    expect(reopened.store.get('c/kept')?.data).toEqual({ n: 1 });
  });

  it('keep the process going until the database is closed, with nothing else to wait for', async () => {
    // As a script or a bench closes a server: the worker's end must not be the process's.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/test/support/start-and-close.ts'], { cwd: root, encoding: 'utf8' });
    // The script prints the folder it used, which is needed both for the checks and for the
    // cleanup.
    const dataDir = /^closed (\S+)$/m.exec(run.stdout)?.[1];
    expect(run.status, run.stderr).toBe(0);
    // Node can end with status 0 while a promise is still pending, so the status alone would not
    // show an early end.
    expect(dataDir, 'the script ended before close() resolved').toBeDefined();
    cleanup.push(() => rm(dataDir!, { recursive: true, force: true }));
    expect(existsSync(databaseFiles(dataDir!)[1])).toBe(false);
  });
});

describe('the write queue', () => {
  function queued(queue: WriteQueue<string>, run: () => string): Promise<GroupOutcome<string>> {
    // `settle` is the promise's resolve, so a refused write arrives as an outcome with `ok: false`
    // and the promise does not reject.
    return new Promise((settle) => queue.add({ write: true, run, settle }));
  }

  it('starts no commit while held, and commits what waited once released', async () => {
    const store = openStore(new Database(':memory:'));
    const queue = new WriteQueue<string>(store, 10, () => {});
    queue.hold();
    const first = queued(queue, () => (store.set('c/a', { n: 1 }), 'a'));
    const second = queued(queue, () => (store.set('c/b', { n: 2 }), 'b'));
    // Two turns give a commit scheduled with setImmediate every chance to run, if holding did not
    // stop it.
    await turn();
    await turn();
    expect([store.get('c/a'), store.get('c/b'), queue.busy]).toEqual([null, null, true]);
    queue.release();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, value: 'a' },
      { ok: true, value: 'b' },
    ]);
    expect(queue.busy).toBe(false);
  });

  it('refuses every write of a group whose transaction cannot commit, and commits the next group', async () => {
    const { dir, db, store } = await fileStore();
    // SQLite must fail at once. Both connections live in this thread, so waiting for the lock
    // would also keep the ROLLBACK below from running.
    db.pragma('busy_timeout = 0');
    const failures: unknown[] = [];
    const queue = new WriteQueue<string>(store, 10, (error) => failures.push(error));
    // Another connection holds the write lock.
    const other = new Database(databaseFiles(dir)[0]);
    cleanup.push(() => {
      other.close();
    });
    // IMMEDIATE takes the write lock at the start, without a write.
    other.exec('BEGIN IMMEDIATE');
    const refused = await Promise.all([queued(queue, () => (store.set('c/a', { n: 1 }), 'a')), queued(queue, () => (store.set('c/b', { n: 2 }), 'b'))]);
    expect(refused.map((o) => (o.ok ? 'ok' : (o.error as { code?: string }).code))).toEqual(['SQLITE_BUSY', 'SQLITE_BUSY']);
    // Two writes were refused but one failure is reported, because both were in the same group.
    expect(failures).toHaveLength(1);
    other.exec('ROLLBACK');
    expect(await queued(queue, () => (store.set('c/c', { n: 3 }), 'c'))).toEqual({ ok: true, value: 'c' });
    // Neither `a` nor `b` was left behind by the refused transaction.
    expect(store.query('c', {}).map((d) => d.key)).toEqual(['c']);
  });
});
