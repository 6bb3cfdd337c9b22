/**
 * How much one client may hold of the server. Each number is chosen from what the app
 * needs, with a wide margin; the README's operations notes name them.
 */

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
  /** Open sockets from one address (a shop's network or a carrier's shared address may hold many phones); 4429 beyond. */
  connectionsPerAddress: number;
  /** Open sockets of one account (a phone or two, a browser tab, a dead socket not yet noticed); 4429 beyond. */
  connectionsPerAccount: number;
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
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  socketBufferedBytes: 4 * 1024 * 1024,
  totalBufferedBytes: 32 * 1024 * 1024,
  listenersPerSocket: 500,
  connectionsPerAddress: 100,
  connectionsPerAccount: 16,
  anonymousSocketMs: 2 * 60_000,
  anonymousFrameBytes: 16 * 1024,
  requestsPerSecond: 200,
  requestBurst: 500,
  refusalsBeforeClose: 1000,
  writesPerGroup: 1000,
  commitMemoryMs: 10 * 60_000,
  commitMemoryCount: 100_000,
};
