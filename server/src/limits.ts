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
  /**
   * Wrong passwords, kept in the database. `perAccount`: from one client address for one account, which
   * blocks that address for that account only, so that a stranger's guesses never refuse the customer
   * elsewhere. `perClient`: from one client address across all accounts, refused until the oldest falls
   * out of the window; a carrier's shared address with many customers mistyping now and then stays far
   * below it (callers on this machine are not counted there).
   */
  signInFailures: { perAccount: RateRule & { blockMs: number }; perClient: RateRule };
  /**
   * Account creations per client address, counting every request (callers on this machine are not counted),
   * and per address asked for, counting those that would create it (so those that hash a password).
   * One client address may be a carrier's shared one holding a depot's whole registration day.
   */
  accountCreation: { perEmail: RateRule; perClient: RateRule };
  /**
   * Reset requests per client address (callers on this machine are not counted), refused beyond. Reset
   * mails per account address (`mailsPerEmail`) and per account address and requesting client address
   * (`mailsPerEmailAndClient`): beyond either, the request is answered as sent and no mail is written.
   * The daily quota is per requesting client so that a stranger cannot use up the customer's own; a mail
   * held back by the per-minute rule leaves the one sent within that minute, whose link still works.
   * The mail counts are kept in the database, so that a restart does not give them again.
   */
  passwordReset: { perClient: RateRule; mailsPerEmail: RateRule; mailsPerEmailAndClient: RateRule };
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
const DAY = 24 * HOUR;

export const ACCOUNT_LIMITS: AccountLimits = {
  sessionIdleMs: 30 * 24 * HOUR,
  sessionTouchMs: HOUR,
  sessionsPerAccount: 20,
  signInFailures: {
    perAccount: { max: 5, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE },
    perClient: { max: 100, windowMs: HOUR },
  },
  accountCreation: { perEmail: { max: 5, windowMs: HOUR }, perClient: { max: 400, windowMs: HOUR } },
  passwordReset: {
    perClient: { max: 200, windowMs: HOUR },
    mailsPerEmail: { max: 1, windowMs: MINUTE },
    mailsPerEmailAndClient: { max: 5, windowMs: DAY },
  },
  hashing: { concurrent: 3, runningPerClient: 1, queuedPerClient: 32, queuedInAll: 1000 },
};

/** The back-office console's staff: their sessions (cookies) and the one-time links the CLI prints. */
export interface StaffLimits {
  /** A console session unused this long is ended; each use starts the time again. */
  sessionIdleMs: number;
  sessionTouchMs: number;
  /** Live console sessions of one staff member, and of this machine's `console` links together. */
  sessionsPerAccount: number;
  /** The `console` command's sign-in link. */
  signInLinkMs: number;
  /** The link `add-staff` prints to choose the password. */
  setPasswordLinkMs: number;
}

export const STAFF_LIMITS: StaffLimits = {
  sessionIdleMs: 12 * HOUR,
  sessionTouchMs: MINUTE,
  sessionsPerAccount: 10,
  signInLinkMs: 15 * MINUTE,
  setPasswordLinkMs: DAY,
};

// ---------------------------------------------------------------------------
// Live connections (the documents' WebSocket)
// ---------------------------------------------------------------------------

export interface ConnectionLimits {
  /** Output a socket may leave unread before it is closed (4408). The app's largest frame, a whole 5,000-product catalogue, is about 3 MB. */
  socketBufferedBytes: number;
  /** Unread output of all sockets together; above it, the sockets holding most are closed (4408). Twenty phones that stop reading stay well within 100 MB. */
  totalBufferedBytes: number;
  /** Live listeners on one socket; a screen runs a few, checkout one per cart item. Refused with "resource-exhausted". */
  listenersPerSocket: number;
  /**
   * Open sockets without a session from one address; 4429 beyond. Signed-in sockets count under their
   * account and under `signedInPerAddress`, so that the many phones behind a carrier's shared address are not refused.
   */
  connectionsPerAddress: number;
  /** Open signed-in sockets of one account (a phone or two, a browser tab, a dead socket not yet noticed); 4429 beyond. */
  connectionsPerAccount: number;
  /**
   * Open signed-in sockets from one address: a carrier's shared address carries many customers, so a
   * few thousand, but never more than half of the sockets' share of the server (see `reservedFiles`), so
   * that one address cannot take every place. Callers on this machine (a reverse proxy here) are held by
   * that share alone. 4429 beyond.
   */
  signedInPerAddress: number;
  /**
   * Every connection holds a file descriptor, so the process's file limit decides how many it may hold
   * (on Linux read from /proc/self/limits; `assumedFileLimit` elsewhere; OSTRELLA_FILE_LIMIT may set it
   * lower). Of that limit, `reservedFiles` stay for what is not a connection: the database with its -wal
   * and -shm files (twice: the checkpoint worker has its own connection), a backup being written, a
   * mail, the runtime's own (standard streams, event loop, worker threads); an idle server holds about
   * 40. Of the rest, plain HTTP (the page, the account and file endpoints) keeps `httpShare`, and at
   * least `httpMinimum` connections, each counted twice as it may be reading a file it serves; callers
   * on this machine (the CLI and the admin API) `localExtra` connections beyond every ceiling, also
   * counted twice. What is left is the documents' sockets' share: upgrades beyond it are refused
   * (4429), connections beyond all are answered 503 with Retry-After, so the process never runs out.
   */
  reservedFiles: number;
  httpShare: number;
  httpMinimum: number;
  localExtra: number;
  assumedFileLimit: number;
  /** A socket without a session is closed after this long (4410); the app reconnects when it needs one. */
  anonymousSocketMs: number;
  /** The largest frame before sign-in; anonymous callers only read, with small requests (1009 beyond). */
  anonymousFrameBytes: number;
  /**
   * Requests one customer (before sign-in: one address) may send per second on average over all
   * its connections, and in one burst; excess requests are refused with "resource-exhausted".
   */
  requestsPerSecond: number;
  requestBurst: number;
  /** A socket that goes on sending after this many refusals within a second is closed (4429). */
  refusalsBeforeClose: number;
  /** Writes committed together in one SQLite transaction at most. */
  writesPerGroup: number;
  /** How long, and how many, applied transaction commits are remembered for a client that sends one again. */
  commitMemoryMs: number;
  commitMemoryCount: number;
  /**
   * Transactions reading one document wait in line (see requests/tx-lock.ts), served in turn
   * across accounts: each keeps its turn at most `txHoldMs` (checkout commits within milliseconds
   * of its read); the turns shrink so that one turn of every account waiting fits in `txRoundMs`,
   * but not below `txShortHoldMs`, which is also all an account gets after a turn of its own ran
   * out while others waited (doubling back with each turn it ends in time). At most
   * `txWaitersPerDocument` wait for one document (far more shops than check out at one moment;
   * when full, the account with most places gives one up to an account with fewer), and one
   * account has at most `txTurnsPerAccount` places in one line (one per connection it may open);
   * beyond, "resource-exhausted".
   */
  txHoldMs: number;
  txShortHoldMs: number;
  txRoundMs: number;
  txWaitersPerDocument: number;
  txTurnsPerAccount: number;
  /**
   * Messages one customer may create over all its connections: `messageBurst` at once (a lively
   * exchange, or the messages an offline phone sends at reconnect), then one each `messageEveryMs`
   * on average; beyond, "resource-exhausted" and nothing stored.
   */
  messageBurst: number;
  messageEveryMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  socketBufferedBytes: 4 * 1024 * 1024,
  totalBufferedBytes: 32 * 1024 * 1024,
  listenersPerSocket: 500,
  connectionsPerAddress: 100,
  connectionsPerAccount: 16,
  signedInPerAddress: 3000,
  reservedFiles: 96,
  httpShare: 1 / 8,
  httpMinimum: 32,
  localExtra: 16,
  assumedFileLimit: 1024,
  anonymousSocketMs: 2 * 60_000,
  anonymousFrameBytes: 16 * 1024,
  requestsPerSecond: 200,
  requestBurst: 500,
  refusalsBeforeClose: 1000,
  writesPerGroup: 1000,
  commitMemoryMs: 10 * 60_000,
  commitMemoryCount: 100_000,
  txHoldMs: 2000,
  txShortHoldMs: 100,
  txRoundMs: 3000,
  txWaitersPerDocument: 1000,
  txTurnsPerAccount: 16,
  messageBurst: 30,
  messageEveryMs: 5000,
};

// ---------------------------------------------------------------------------
// The back-office console's live stream (Server-Sent Events)
// ---------------------------------------------------------------------------

export interface ConsoleStreamLimits {
  /** Open streams of one staff session: a few tabs, and the ones a reconnect leaves until their sockets are noticed closed. */
  streamsPerSession: number;
  /** Open streams of all staff sessions; a back office is a handful of people. */
  streamsInAll: number;
  /**
   * Unread output a stream may hold beyond its `hello`; a console that stops reading is closed
   * and, like EventSource does by itself, reconnects to a fresh `hello`.
   */
  bufferedBytes: number;
  /** A comment line keeps proxies and the browser from taking a quiet stream for a dead one; the session is checked then too. */
  heartbeatMs: number;
}

export const CONSOLE_STREAM_LIMITS: ConsoleStreamLimits = {
  streamsPerSession: 20,
  streamsInAll: 100,
  bufferedBytes: 8 * 1024 * 1024,
  heartbeatMs: 25_000,
};

// ---------------------------------------------------------------------------
// Uploads (customers' profile pictures) and the picture check
// ---------------------------------------------------------------------------

/**
 * What uploads may hold of the server. Each upload of an account is decided from its headers
 * (the session, the Content-Length) before its body is read; a refused one is answered with
 * "resource-exhausted" and Retry-After, and its connection closed unread. Besides these numbers,
 * one account has one upload under way at a time (read, waiting or checked): the app sends a
 * picture and waits for the answer, so a second one at once is refused (429) rather than held.
 */
export interface UploadLimits {
  /** Uploads one account may begin: a customer changes the picture a few times a day, and retries a failed one now and then. 429 beyond. */
  perAccount: RateRule;
  /**
   * Bytes of the bodies of all uploads under way at once (being read, waiting for the check, being
   * checked), counted by their Content-Length before they are read, or as they are read when they
   * give none. An app's 200 × 200 picture is some 10-200 KB; the largest upload is about 1.4 MB. 503 beyond.
   */
  waitingBytes: number;
  /** Customers' pictures waiting for the one-at-a-time check behind the one being checked (one per account); 503 beyond. */
  checksWaiting: number;
  /**
   * The back office's picture checks (a new product's picture) wait in a line of their own, taken
   * before the customers' at every turn, so that no customer flood holds them back; staff and the
   * admin API alone reach it. "resource-exhausted" beyond.
   */
  backofficeChecksWaiting: number;
  /** The Retry-After of a refusal that passes when uploads under way end (one of the account's, or a full server). */
  busyRetryMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = {
  perAccount: { max: 10, windowMs: MINUTE },
  waitingBytes: 32 * 1024 * 1024,
  checksWaiting: 32,
  backofficeChecksWaiting: 16,
  busyRetryMs: 2_000,
};
