/**
 * A counter that rises whenever a session row is deleted (sign-out, password reset, or a
 * session dropped by the accounts for any other reason), kept by a trigger in SQLite. Live
 * deliveries read it once per commit instead of verifying each connection's session at every
 * delivery; only when it has moved are the sessions checked again.
 */
import type Database from 'better-sqlite3';

/** Returns a reader of the counter; one that never moves when the accounts keep no session table. */
export function watchSessionEnds(db: Database.Database): () => number {
  const hasSessions = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account_sessions'").get();
  if (!hasSessions) return () => 0;
  db.exec(`
    CREATE TABLE IF NOT EXISTS session_ends (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT OR IGNORE INTO session_ends (id, n) VALUES (1, 0);
    CREATE TRIGGER IF NOT EXISTS session_ends_count AFTER DELETE ON account_sessions
    BEGIN UPDATE session_ends SET n = n + 1 WHERE id = 1; END;
  `);
  const read = db.prepare<[], { n: number }>('SELECT n FROM session_ends WHERE id = 1');
  return () => read.get()?.n ?? 0;
}
