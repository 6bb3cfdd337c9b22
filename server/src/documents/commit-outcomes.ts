/**
 * Transaction commits already applied, by the id their client chose, so that a commit sent
 * again after its reply was lost is answered as done instead of being applied a second time.
 * Kept in the database and written in the commit's own transaction: a commit and its record
 * survive or vanish together, across a crash too. Only applied commits are kept: a refused one
 * wrote nothing, and checking it again can at most apply it once.
 */
import type Database from 'better-sqlite3';

export interface CommitOutcomes {
  /** Whether `key` (the account and its commit id) has been applied. */
  applied(key: string): boolean;
  /** Records `key` as applied; call inside the commit's transaction. */
  record(key: string): void;
}

export function openCommitOutcomes(
  db: Database.Database,
  limits: { commitMemoryMs: number; commitMemoryCount: number },
  now: () => number = Date.now,
): CommitOutcomes {
  db.exec('CREATE TABLE IF NOT EXISTS commit_outcomes (key TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID');
  db.exec('CREATE INDEX IF NOT EXISTS commit_outcomes_by_time ON commit_outcomes (at)');
  const select = db.prepare<[string, number], { at: number }>('SELECT at FROM commit_outcomes WHERE key = ? AND at >= ?');
  const insert = db.prepare<[string, number]>('INSERT OR REPLACE INTO commit_outcomes (key, at) VALUES (?, ?)');
  const dropOlder = db.prepare<[number]>('DELETE FROM commit_outcomes WHERE at < ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM commit_outcomes');
  const dropOldest = db.prepare<[number]>(
    'DELETE FROM commit_outcomes WHERE key IN (SELECT key FROM commit_outcomes ORDER BY at LIMIT ?)',
  );
  let stored = count.get()?.n ?? 0;
  let prunedAt = 0;

  function prune(at: number): void {
    dropOlder.run(at - limits.commitMemoryMs);
    stored = count.get()?.n ?? 0;
    if (stored > limits.commitMemoryCount) {
      dropOldest.run(stored - limits.commitMemoryCount);
      stored = limits.commitMemoryCount;
    }
    prunedAt = at;
  }

  return {
    applied(key) {
      return select.get(key, now() - limits.commitMemoryMs) !== undefined;
    },
    record(key) {
      const at = now();
      insert.run(key, at);
      stored++;
      // Pruning is spread out: once a minute, or when the count runs over.
      if (stored > limits.commitMemoryCount || at - prunedAt > 60_000) prune(at);
    },
  };
}
