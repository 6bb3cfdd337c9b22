/**
 * The staff tables: staff accounts, console sessions and one-time links. Apart from the customers'
 * accounts on purpose: no row of one is ever read as the other. Tokens are stored as SHA-256 hashes only.
 */
import type Database from 'better-sqlite3';
import type { LinkPurpose } from '../../../../common/backoffice-api';
import type { StaffLimits } from '../../limits';

export interface StaffRow {
  id: string;
  email: string;
  /** null until the staff member has used the set-password link. */
  password_hash: string | null;
  created: number;
}

export interface StaffListing {
  email: string;
  created: number;
  passwordSet: boolean;
  sessions: number;
}

/** A live session: `staff_id` null is this machine's console session, which names nobody. */
export interface SessionRow {
  staff_id: string | null;
  email: string | null;
  /** For a session of a one-time sign-in link: when the link was made; null when not known. */
  link_made: number | null;
}

export type LinkState =
  | { state: 'live'; purpose: LinkPurpose; staffId: string | null; email: string | null; made: number | null }
  | { state: 'used' | 'expired'; purpose: LinkPurpose }
  | { state: 'unknown' };

/** How long used and expired links are kept, so that a late click is told what happened to its link. */
const SPENT_LINKS_KEPT_MS = 7 * 24 * 60 * 60_000;

export class StaffRecords {
  private readonly q;
  /** Sessions deleted so far by this process, which alone deletes them; it only rises. */
  private ended = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly limits: StaffLimits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS staff (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id TEXT REFERENCES staff(id),
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS staff_sessions_by_staff ON staff_sessions(staff_id);
      CREATE INDEX IF NOT EXISTS staff_sessions_by_last_use ON staff_sessions(last_used);
      CREATE TABLE IF NOT EXISTS staff_links (
        token_hash TEXT PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('sign-in', 'set-password')),
        staff_id TEXT REFERENCES staff(id),
        expires INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
    // Kept so that the history can name a console session by when its link was made.
    addColumn(db, 'staff_links', 'made');
    addColumn(db, 'staff_sessions', 'link_made');
    this.q = {
      insertStaff: db.prepare('INSERT INTO staff (id, email, password_hash, created) VALUES (?, ?, NULL, ?)'),
      byEmail: db.prepare<[string], StaffRow>('SELECT id, email, password_hash, created FROM staff WHERE email = ?'),
      list: db.prepare<[number], { email: string; created: number; password_set: number; sessions: number }>(
        `SELECT s.email AS email, s.created AS created, s.password_hash IS NOT NULL AS password_set,
           (SELECT count(*) FROM staff_sessions x WHERE x.staff_id = s.id AND x.last_used > ?) AS sessions
         FROM staff s ORDER BY s.created, s.email`,
      ),
      deleteStaff: db.prepare('DELETE FROM staff WHERE id = ?'),
      setPassword: db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created, last_used, link_made) VALUES (?, ?, ?, ?, ?)'),
      session: db.prepare<[string], SessionRow & { last_used: number }>(
        `SELECT x.staff_id AS staff_id, s.email AS email, x.last_used AS last_used, x.link_made AS link_made
         FROM staff_sessions x LEFT JOIN staff s ON s.id = x.staff_id WHERE x.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE staff_sessions SET last_used = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?'),
      dropIdleSessions: db.prepare('DELETE FROM staff_sessions WHERE last_used <= ?'),
      // `IS` so that the console's sessions, which name nobody, are bounded together.
      dropSessionsBeyond: db.prepare<[string | null, string | null, number]>(
        `DELETE FROM staff_sessions WHERE staff_id IS ? AND rowid NOT IN
           (SELECT rowid FROM staff_sessions WHERE staff_id IS ? ORDER BY last_used DESC, rowid DESC LIMIT ?)`,
      ),
      deleteSessionsOf: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
      insertLink: db.prepare('INSERT INTO staff_links (token_hash, purpose, staff_id, expires, made) VALUES (?, ?, ?, ?, ?)'),
      link: db.prepare<[string], { purpose: LinkPurpose; staff_id: string | null; email: string | null; expires: number; used: number; made: number | null }>(
        `SELECT l.purpose AS purpose, l.staff_id AS staff_id, s.email AS email, l.expires AS expires, l.used AS used, l.made AS made
         FROM staff_links l LEFT JOIN staff s ON s.id = l.staff_id WHERE l.token_hash = ?`,
      ),
      useLink: db.prepare('UPDATE staff_links SET used = 1 WHERE token_hash = ? AND used = 0 AND expires > ?'),
      useLinksOf: db.prepare("UPDATE staff_links SET used = 1 WHERE staff_id = ? AND purpose = 'set-password'"),
      deleteLinksOf: db.prepare('DELETE FROM staff_links WHERE staff_id = ?'),
      dropSpentLinks: db.prepare('DELETE FROM staff_links WHERE expires <= ?'),
    };
  }

  /** The address must be in its stored (lower-case) form. Throws SQLITE_CONSTRAINT_UNIQUE when it is taken. */
  insertStaff(id: string, email: string, now: number): void {
    this.q.insertStaff.run(id, email, now);
  }

  byEmail(email: string): StaffRow | undefined {
    return this.q.byEmail.get(email);
  }

  /** Live sessions only: an idle one is ended at its next look. */
  list(now: number): StaffListing[] {
    return this.q.list.all(now - this.limits.sessionIdleMs).map((r) => ({ email: r.email, created: r.created, passwordSet: r.password_set === 1, sessions: r.sessions }));
  }

  /** The account, its sessions and its links go together; returns how many sessions ended. */
  removeStaff(id: string): number {
    return this.db.transaction(() => {
      const sessions = this.q.deleteSessionsOf.run(id);
      this.count(sessions);
      this.q.deleteLinksOf.run(id);
      this.q.deleteStaff.run(id);
      return sessions.changes;
    })();
  }

  /** Also ends that account's least recently used sessions beyond the bound, and every idle session. */
  insertSession(tokenHash: string, staffId: string | null, now: number, linkMade: number | null = null): void {
    this.db.transaction(() => {
      this.count(this.q.dropIdleSessions.run(now - this.limits.sessionIdleMs));
      this.q.insertSession.run(tokenHash, staffId, now, now, linkMade);
      this.count(this.q.dropSessionsBeyond.run(staffId, staffId, this.limits.sessionsPerAccount));
    })();
  }

  /** A session used within its idle lifetime; with `touch`, the look counts as a use. */
  session(tokenHash: string, now: number, touch: boolean): SessionRow | null {
    const row = this.q.session.get(tokenHash);
    if (!row) return null;
    // A session of a staff member removed while it was being opened names nobody: it is no console session.
    if (row.last_used <= now - this.limits.sessionIdleMs || (row.staff_id !== null && row.email === null)) {
      this.count(this.q.deleteSession.run(tokenHash));
      return null;
    }
    if (touch && now - row.last_used >= this.limits.sessionTouchMs) this.q.touchSession.run(now, tokenHash);
    return { staff_id: row.staff_id, email: row.email, link_made: row.link_made };
  }

  deleteSession(tokenHash: string): void {
    this.count(this.q.deleteSession.run(tokenHash));
  }

  get sessionsEnded(): number {
    return this.ended;
  }

  insertLink(tokenHash: string, purpose: LinkPurpose, staffId: string | null, expires: number, now: number): void {
    this.db.transaction(() => {
      this.q.dropSpentLinks.run(now - SPENT_LINKS_KEPT_MS);
      this.q.insertLink.run(tokenHash, purpose, staffId, expires, now);
    })();
  }

  link(tokenHash: string, now: number): LinkState {
    const row = this.q.link.get(tokenHash);
    if (!row) return { state: 'unknown' };
    if (row.used) return { state: 'used', purpose: row.purpose };
    if (row.expires <= now) return { state: 'expired', purpose: row.purpose };
    return { state: 'live', purpose: row.purpose, staffId: row.staff_id, email: row.email, made: row.made };
  }

  /** Uses a sign-in link up; false, with nothing changed, when it was no longer live. */
  useLink(tokenHash: string, now: number): boolean {
    return this.q.useLink.run(tokenHash, now).changes === 1;
  }

  /**
   * Uses the set-password link up, sets the password, ends every session and every other
   * set-password link of the account, all in one transaction. False, with nothing changed, when
   * the link was no longer live (two submissions racing, or expiry in between).
   */
  setPassword(tokenHash: string, staffId: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.q.useLink.run(tokenHash, now).changes !== 1) return false;
      this.q.setPassword.run(passwordHash, staffId);
      this.count(this.q.deleteSessionsOf.run(staffId));
      this.q.useLinksOf.run(staffId);
      return true;
    })();
  }

  private count(result: Database.RunResult): void {
    this.ended += result.changes;
  }
}

/** Tables from before a column was added gain it, NULL in their rows. */
function addColumn(db: Database.Database, table: string, column: string): void {
  const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER`);
}
