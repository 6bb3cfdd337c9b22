/**
 * How much one client may hold of the server. Each number is chosen from what the app
 * needs, with a wide margin; the README's operations notes name them.
 */

// ---------------------------------------------------------------------------
// Accounts (sessions, sign-in throttle, rate limits, password hashing)
// ---------------------------------------------------------------------------

/** At most `max` events in any `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
}

export interface AccountLimits {
  /** A session unused this long is ended; each use starts the time again. */
  sessionIdleMs: number;
  /** A session's last use is written again only once it is this old, so that using a session rarely writes. */
  sessionTouchMs: number;
  /** Live sessions of one account (phones, browsers); a new sign-in ends the least recently used beyond it. */
  sessionsPerAccount: number;
  /** Wrong passwords for one address within `windowMs` that block it for `blockMs`. Kept in the database. */
  signInFailures: RateRule & { blockMs: number };
  /**
   * Account creations per client address, counting every request (callers on this machine are not counted),
   * and per address asked for, counting those that would create it (so those that hash a password).
   */
  accountCreation: { perEmail: RateRule; perClient: RateRule };
  /** Password reset mails per account address, and reset requests per client address (callers on this machine are not counted). */
  passwordReset: { perEmail: RateRule; perClient: RateRule };
  /**
   * Password hashes (scrypt, some 50-80 ms each) computed at once in all and per client address, and
   * waiting per client address and in all (callers on this machine are not counted per client). Waiting
   * clients are served in turn, and one client never holds every thread, so that a flood from one
   * client does not stand before another's sign-in.
   */
  hashing: { concurrent: number; runningPerClient: number; queuedPerClient: number; queuedInAll: number };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const ACCOUNT_LIMITS: AccountLimits = {
  sessionIdleMs: 30 * 24 * HOUR,
  sessionTouchMs: HOUR,
  sessionsPerAccount: 20,
  signInFailures: { max: 5, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE },
  accountCreation: { perEmail: { max: 5, windowMs: HOUR }, perClient: { max: 20, windowMs: HOUR } },
  passwordReset: { perEmail: { max: 5, windowMs: HOUR }, perClient: { max: 20, windowMs: HOUR } },
  hashing: { concurrent: 3, runningPerClient: 1, queuedPerClient: 32, queuedInAll: 1000 },
};
