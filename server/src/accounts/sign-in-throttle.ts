/**
 * Holds back password guessing. Wrong passwords are counted per client address and account
 * together, so that guesses from one address never refuse the right password from another,
 * and per client address across accounts, so that one address cannot try many accounts.
 * Kept in the database: a restart does not lift a block or forget a failure.
 */
import type Database from 'better-sqlite3';
import { refusals } from './account-rules';
import type { Client } from '../http/client-address';
import type { RetryLater } from '../http/http';
import type { AccountLimits } from '../limits';

export type ThrottleRules = AccountLimits['signInFailures'];

export class SignInThrottle {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly rules: ThrottleRules,
  ) {
    dropAccountWideTables(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS sign_in_failures (client TEXT NOT NULL, email TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_pair ON sign_in_failures (client, email, at);
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (at);
      CREATE TABLE IF NOT EXISTS sign_in_blocks (
        client TEXT NOT NULL, email TEXT NOT NULL, until INTEGER NOT NULL, PRIMARY KEY (client, email)
      );
      CREATE TABLE IF NOT EXISTS sign_in_client_failures (client TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sign_in_client_failures_by_client ON sign_in_client_failures (client, at);
      CREATE INDEX IF NOT EXISTS sign_in_client_failures_by_time ON sign_in_client_failures (at);
    `);
    this.q = {
      blockedUntil: db.prepare<[string, string], { until: number }>('SELECT until FROM sign_in_blocks WHERE client = ? AND email = ?'),
      addFailure: db.prepare('INSERT INTO sign_in_failures (client, email, at) VALUES (?, ?, ?)'),
      countFailures: db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM sign_in_failures WHERE client = ? AND email = ?'),
      block: db.prepare(
        'INSERT INTO sign_in_blocks (client, email, until) VALUES (?, ?, ?) ON CONFLICT (client, email) DO UPDATE SET until = excluded.until',
      ),
      clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE client = ? AND email = ?'),
      clearBlock: db.prepare('DELETE FROM sign_in_blocks WHERE client = ? AND email = ?'),
      clearAccountFailures: db.prepare('DELETE FROM sign_in_failures WHERE email = ?'),
      clearAccountBlocks: db.prepare('DELETE FROM sign_in_blocks WHERE email = ?'),
      addClientFailure: db.prepare('INSERT INTO sign_in_client_failures (client, at) VALUES (?, ?)'),
      /** The `max`-th most recent failure of a client within the window, if it has that many. */
      clientFailureAt: db.prepare<[string, number, number], { at: number }>(
        'SELECT at FROM sign_in_client_failures WHERE client = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ),
      dropExpired: db.prepare('DELETE FROM sign_in_blocks WHERE until <= ?'),
      dropStale: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
      dropStaleClient: db.prepare('DELETE FROM sign_in_client_failures WHERE at <= ?'),
    };
    this.dropOld(this.now());
  }

  /** Why `client` may not try the password of `email` now, with the time to wait; null when it may. */
  refusal(client: Client, email: string): RetryLater | null {
    const now = this.now();
    if (!client.local) {
      const { max, windowMs } = this.rules.perClient;
      const oldest = this.q.clientFailureAt.get(client.key, now - windowMs, max - 1);
      if (oldest) return refusals.busy(Math.max(1, oldest.at + windowMs - now));
    }
    const until = this.q.blockedUntil.get(client.key, email)?.until ?? 0;
    return until > now ? refusals.tooManyRequests(until - now) : null;
  }

  recordFailure(client: Client, email: string): void {
    const now = this.now();
    const { max, blockMs } = this.rules.perAccount;
    this.db.transaction(() => {
      this.dropOld(now);
      this.q.addFailure.run(client.key, email, now);
      if ((this.q.countFailures.get(client.key, email)?.n ?? 0) >= max) {
        this.q.block.run(client.key, email, now + blockMs);
        this.q.clearFailures.run(client.key, email);
      }
      // Behind a proxy on this machine every customer has its address: only the pairs count there.
      if (!client.local) this.q.addClientFailure.run(client.key, now);
    })();
  }

  /**
   * After a successful sign-in: that address starts its count for that account again. Its failures
   * across accounts stay, or one's own account would wipe the guesses at others.
   */
  succeeded(client: Client, email: string): void {
    this.db.transaction(() => {
      this.q.clearFailures.run(client.key, email);
      this.q.clearBlock.run(client.key, email);
    })();
  }

  /** After a new password: every address may try the account again. */
  clearAccount(email: string): void {
    this.db.transaction(() => {
      this.q.clearAccountFailures.run(email);
      this.q.clearAccountBlocks.run(email);
    })();
  }

  private dropOld(now: number): void {
    this.q.dropExpired.run(now);
    this.q.dropStale.run(now - this.rules.perAccount.windowMs);
    this.q.dropStaleClient.run(now - this.rules.perClient.windowMs);
  }
}

/**
 * Failures and blocks were once kept per account alone, which let anyone lock a customer out from
 * everywhere. They are dropped, not carried over: without the address they came from, they cannot be.
 */
function dropAccountWideTables(db: Database.Database): void {
  const old = db
    .prepare<[], { n: number }>(
      `SELECT count(*) AS n FROM sqlite_master m WHERE m.type = 'table' AND m.name IN ('sign_in_failures', 'sign_in_blocks')
       AND NOT EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'client')`,
    )
    .get();
  if ((old?.n ?? 0) > 0) db.exec('DROP TABLE IF EXISTS sign_in_failures; DROP TABLE IF EXISTS sign_in_blocks;');
}
