/**
 * The reset mails sent lately, kept in the database so that a restart does not give an address
 * its mails again. One row per mail written, none older than the longest window: the table holds
 * at most a day of mails, and those are bounded by the per-account-address rule.
 */
import type Database from 'better-sqlite3';
import type { AccountLimits } from '../limits';

export type ResetMailRules = Pick<AccountLimits['passwordReset'], 'mailsPerEmail' | 'mailsPerEmailAndClient'>;

export class ResetMailCounts {
  private readonly q;
  private readonly keepMs: number;

  constructor(
    db: Database.Database,
    private readonly rules: ResetMailRules,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reset_mails (email TEXT NOT NULL, client TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS reset_mails_by_pair ON reset_mails (email, client, at);
      CREATE INDEX IF NOT EXISTS reset_mails_by_time ON reset_mails (at);
    `);
    this.q = {
      toEmail: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM reset_mails WHERE email = ? AND at > ?'),
      toEmailFrom: db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM reset_mails WHERE email = ? AND client = ? AND at > ?',
      ),
      add: db.prepare('INSERT INTO reset_mails (email, client, at) VALUES (?, ?, ?)'),
      dropOld: db.prepare('DELETE FROM reset_mails WHERE at <= ?'),
    };
    this.keepMs = Math.max(rules.mailsPerEmail.windowMs, rules.mailsPerEmailAndClient.windowMs);
  }

  /**
   * Counts a mail to `email` asked for by `client` when both rules leave room for it, and says so;
   * otherwise counts nothing. Callers run it in the transaction that stores the reset link.
   */
  take(email: string, client: string, now: number): boolean {
    this.q.dropOld.run(now - this.keepMs);
    const { mailsPerEmail, mailsPerEmailAndClient } = this.rules;
    if ((this.q.toEmail.get(email, now - mailsPerEmail.windowMs)?.n ?? 0) >= mailsPerEmail.max) return false;
    if ((this.q.toEmailFrom.get(email, client, now - mailsPerEmailAndClient.windowMs)?.n ?? 0) >= mailsPerEmailAndClient.max) return false;
    this.q.add.run(email, client, now);
    return true;
  }
}
