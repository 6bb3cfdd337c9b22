/** The account tables: accounts, live sessions and password reset links. Tokens are stored as SHA-256 hashes only. */
import type Database from 'better-sqlite3';
import type { AccountLimits } from '../limits';
import type { AccountBody } from '../../../common/protocol';

export type SessionRules = Pick<AccountLimits, 'sessionIdleMs' | 'sessionTouchMs' | 'sessionsPerAccount'>;

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created: number;
}

export class AccountRecords {
  private readonly q;
  /**
   * Sessions deleted so far by this process, which alone deletes them: an open connection checks
   * its session again only when this has moved. It may count a deletion that was rolled back; never miss one.
   */
  private ended = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly sessionRules: SessionRules,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS account_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS account_sessions_by_uid ON account_sessions(uid);
      CREATE TABLE IF NOT EXISTS password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        expires INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
    addLastUse(db);
    // Sessions ended were once counted by a trigger, read on every request.
    db.exec('DROP TRIGGER IF EXISTS session_ends_count; DROP TABLE IF EXISTS session_ends;');
    db.exec('CREATE INDEX IF NOT EXISTS account_sessions_by_last_use ON account_sessions(last_used)');
    this.q = {
      insertAccount: db.prepare('INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)'),
      byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, created FROM accounts WHERE email = ?'),
      list: db.prepare<[], AccountBody & { created: number }>('SELECT uid, email, created FROM accounts ORDER BY created, uid'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO account_sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string], AccountBody & { last_used: number }>(
        `SELECT a.uid AS uid, a.email AS email, s.last_used AS last_used
         FROM account_sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE account_sessions SET last_used = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM account_sessions WHERE token_hash = ?'),
      dropIdleSessions: db.prepare('DELETE FROM account_sessions WHERE last_used <= ?'),
      dropSessionsBeyond: db.prepare<[string, string, number]>(
        `DELETE FROM account_sessions WHERE uid = ? AND rowid NOT IN
           (SELECT rowid FROM account_sessions WHERE uid = ? ORDER BY last_used DESC, rowid DESC LIMIT ?)`,
      ),
      deleteSessionsOf: db.prepare('DELETE FROM account_sessions WHERE uid = ?'),
      insertReset: db.prepare('INSERT INTO password_resets (token_hash, uid, expires) VALUES (?, ?, ?)'),
      liveReset: db.prepare<[string, number], { uid: string; email: string }>(
        `SELECT r.uid AS uid, a.email AS email FROM password_resets r JOIN accounts a ON a.uid = r.uid
         WHERE r.token_hash = ? AND r.used = 0 AND r.expires > ?`,
      ),
      useReset: db.prepare('UPDATE password_resets SET used = 1 WHERE token_hash = ? AND used = 0 AND expires > ?'),
      useResetsOf: db.prepare('UPDATE password_resets SET used = 1 WHERE uid = ?'),
      dropStaleResets: db.prepare('DELETE FROM password_resets WHERE used = 1 OR expires <= ?'),
    };
  }

  /** The address must be in its stored (lower-case) form. Throws SQLITE_CONSTRAINT_UNIQUE when it is taken. */
  insertAccount(row: AccountRow): void {
    this.q.insertAccount.run(row.uid, row.email, row.password_hash, row.created);
  }

  byEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  list(): (AccountBody & { created: number })[] {
    return this.q.list.all();
  }

  /** Also ends the account's least recently used sessions beyond the bound, and every idle session. */
  insertSession(tokenHash: string, uid: string, now: number): void {
    this.db.transaction(() => {
      this.count(this.q.dropIdleSessions.run(now - this.sessionRules.sessionIdleMs));
      this.q.insertSession.run(tokenHash, uid, now, now);
      this.count(this.q.dropSessionsBeyond.run(uid, uid, this.sessionRules.sessionsPerAccount));
    })();
  }

  /** The account of a session that has been used within its idle lifetime; the use counts as one. */
  session(tokenHash: string, now: number): AccountBody | null {
    const row = this.q.session.get(tokenHash);
    if (!row) return null;
    if (row.last_used <= now - this.sessionRules.sessionIdleMs) {
      this.count(this.q.deleteSession.run(tokenHash));
      return null;
    }
    if (now - row.last_used >= this.sessionRules.sessionTouchMs) this.q.touchSession.run(now, tokenHash);
    return { uid: row.uid, email: row.email };
  }

  deleteSession(tokenHash: string): void {
    this.count(this.q.deleteSession.run(tokenHash));
  }

  /** How many sessions have been deleted since this process opened the tables; it only rises. */
  get sessionsEnded(): number {
    return this.ended;
  }

  private count(result: Database.RunResult): void {
    this.ended += result.changes;
  }

  insertReset(tokenHash: string, uid: string, expires: number, now: number): void {
    this.q.dropStaleResets.run(now);
    this.q.insertReset.run(tokenHash, uid, expires);
  }

  /** The account a reset link belongs to while it is unused and unexpired. */
  liveReset(tokenHash: string, now: number): { uid: string; email: string } | null {
    return this.q.liveReset.get(tokenHash, now) ?? null;
  }

  /**
   * Uses the link up and sets the password in one transaction, and ends every session and
   * every other reset link of the account. False, with nothing changed, when the link was no
   * longer live (two submissions racing, or expiry in between).
   */
  resetPassword(tokenHash: string, uid: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.q.useReset.run(tokenHash, now).changes !== 1) return false;
      this.q.setPassword.run(passwordHash, uid);
      this.count(this.q.deleteSessionsOf.run(uid));
      this.q.useResetsOf.run(uid);
      return true;
    })();
  }
}

/** Sessions stored before their last use was kept count as last used when they were made. */
function addLastUse(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('account_sessions')").all();
  if (columns.some((c) => c.name === 'last_used')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE account_sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE account_sessions SET last_used = created');
  })();
}
