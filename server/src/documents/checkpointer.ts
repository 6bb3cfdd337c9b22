/**
 * Checkpoints off the serving thread. SQLite's own checkpoint runs inside the commit that fills
 * the log: the copy of its pages into the database and the database's fsync then hold up every
 * request, every thousand pages. Here a worker thread does it on a connection of its own; the
 * log stays durable through the group commit's flush, so an ack still means "on disk".
 */
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointSettings {
  /** How often the worker copies the log back into the database. */
  everyMs: number;
  /** Log size, in pages, from which the worker also restarts the log, with the commits held meanwhile. */
  restartFrames: number;
  /** How long a restart waits for a commit or a read in progress (the commits are held meanwhile). */
  busyMs: number;
}

export const CHECKPOINTS: CheckpointSettings = {
  everyMs: 100,
  // 16 MiB of 4 KiB pages.
  restartFrames: 4096,
  busyMs: 200,
};

/** What one checkpoint did: pages in the log, pages copied back, and whether a writer or reader held it up. */
export interface CheckpointResult {
  busy: boolean;
  log: number;
  checkpointed: number;
}

/**
 * Group commits, held while the log restarts: a restart locks out writers, and a commit that
 * found the lock taken would wait in SQLite's busy handler, asleep on the event loop.
 */
export interface CommitGate {
  /** No new commit starts until `release`. */
  hold(): void;
  release(): void;
}

export interface Checkpointer {
  /** One checkpoint now, besides the regular ones; a restart waits for the commit in progress. */
  run(mode: 'PASSIVE' | 'RESTART'): Promise<CheckpointResult>;
  /** Stops the worker and closes its connection; call before closing the database. */
  close(): Promise<void>;
}

type WorkerMessage =
  | { kind: 'done'; result: CheckpointResult }
  | { kind: 'refused' | 'failed'; message: string }
  | { kind: 'restart' }
  | { kind: 'restarted'; message?: string };

/** SQLite's default, for the serving connection when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

const NO_GATE: CommitGate = { hold() {}, release() {} };

/** Null where there is no log to checkpoint (a database in memory, or not in WAL mode). */
export function startCheckpointer(
  db: Database.Database,
  log: (line: string) => void,
  gate: CommitGate = NO_GATE,
  settings: CheckpointSettings = CHECKPOINTS,
): Checkpointer | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const worker = new Worker(new URL('./checkpoint-worker.cjs', import.meta.url), {
    workerData: { file: db.name, sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), ...settings },
    // Plain JavaScript: none of the parent's loaders.
    execArgv: [],
  });
  // It never keeps the process alive by itself.
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');

  const waiting: { resolve(result: CheckpointResult): void; reject(error: Error): void }[] = [];
  let stopping = false;
  let gone = false;
  let held = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const release = (): void => {
    if (!held) return;
    held = false;
    gate.release();
  };

  worker.on('message', (message: WorkerMessage) => {
    switch (message.kind) {
      case 'restart':
        // Called between turns, so no commit is in progress: the restart finds the lock free.
        if (stopping) return;
        held = true;
        gate.hold();
        worker.postMessage('held');
        return;
      case 'restarted':
        release();
        if (message.message) log(`checkpoint failed: ${message.message}`);
        return;
      case 'failed':
        log(`checkpoint failed: ${message.message}`);
        return;
      case 'done':
        waiting.shift()?.resolve(message.result);
        return;
      case 'refused':
        waiting.shift()?.reject(new Error(message.message));
    }
  });
  worker.on('error', (error) => log(`the checkpoint worker stopped: ${error.message}`));
  void exited.then(() => {
    gone = true;
    release();
    for (const next of waiting.splice(0)) next.reject(new Error('The checkpoint worker has stopped.'));
    // Without the worker the log would only grow: the serving connection checkpoints again.
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  });

  return {
    run(mode) {
      if (stopping || gone) return Promise.reject(new Error('The checkpoint worker has stopped.'));
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage(mode);
      });
    },
    close() {
      if (!stopping) {
        stopping = true;
        // Kept alive until the worker has gone: with nothing else to wait for, the process
        // would end here, before the caller closes the database.
        worker.ref();
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
