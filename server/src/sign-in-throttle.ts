/**
 * Blocks an address for a while after repeated wrong passwords, so that passwords cannot be
 * guessed at speed. Kept in the database: a restart does not lift a block or forget a failure.
 */
import type Database from 'better-sqlite3';
import type { AccountLimits } from './limits';

export type ThrottleRules = AccountLimits['signInFailures'];

export class SignInThrottle {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly rules: ThrottleRules,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sign_in_failures (email TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_email ON sign_in_failures (email, at);
      CREATE TABLE IF NOT EXISTS sign_in_blocks (email TEXT PRIMARY KEY, until INTEGER NOT NULL);
    `);
    this.q = {
      blockedUntil: db.prepare<[string], { until: number }>('SELECT until FROM sign_in_blocks WHERE email = ?'),
      dropOldFailures: db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND at <= ?'),
      addFailure: db.prepare('INSERT INTO sign_in_failures (email, at) VALUES (?, ?)'),
      countFailures: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM sign_in_failures WHERE email = ?'),
      block: db.prepare('INSERT INTO sign_in_blocks (email, until) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET until = excluded.until'),
      clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE email = ?'),
      clearBlock: db.prepare('DELETE FROM sign_in_blocks WHERE email = ?'),
      dropExpired: db.prepare('DELETE FROM sign_in_blocks WHERE until <= ?'),
      dropStale: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
    };
    const startedAt = this.now();
    this.q.dropExpired.run(startedAt);
    this.q.dropStale.run(startedAt - rules.windowMs);
  }

  isBlocked(email: string): boolean {
    const row = this.q.blockedUntil.get(email);
    return row !== undefined && row.until > this.now();
  }

  recordFailure(email: string): void {
    const now = this.now();
    this.db.transaction(() => {
      this.q.dropOldFailures.run(email, now - this.rules.windowMs);
      this.q.addFailure.run(email, now);
      if ((this.q.countFailures.get(email)?.n ?? 0) >= this.rules.max) {
        this.q.block.run(email, now + this.rules.blockMs);
        this.q.clearFailures.run(email);
      }
    })();
  }

  /** After a successful sign-in or a new password. */
  clear(email: string): void {
    this.db.transaction(() => {
      this.q.clearFailures.run(email);
      this.q.clearBlock.run(email);
    })();
  }
}
