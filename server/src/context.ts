/** What the server's modules share. Each module creates its own tables in `db`. */
import type Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountBody, DocumentData, QueryOptions, WireDocument } from '../../common/protocol';

/** A refusal with the code the client sees, for example "not-found" or "auth/wrong-password". */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Who makes a request. The back office comes only through the admin API. */
export type Caller =
  | {
      kind: 'account';
      uid: string;
      email: string;
      /** The origins at which this caller reaches the backend; the file store's addresses on them are its own. */
      origins: readonly string[];
    }
  | { kind: 'anonymous' }
  | { kind: 'backoffice' };

export interface StoredDoc {
  data: DocumentData;
  /** Raised by every write; 0 is never stored (it means "absent" in transaction reads). */
  version: number;
}

/**
 * The documents. Validates paths and values; applies no access policy (callers do);
 * every write is durable when the call returns and is then published to live listeners.
 */
export interface DocumentStore {
  get(path: string): StoredDoc | null;
  set(path: string, data: DocumentData): void;
  /** ServiceError "not-found" when the document does not exist. */
  update(path: string, fields: DocumentData): void;
  delete(path: string): void;
  /** All or none. */
  batchDelete(paths: readonly string[]): void;
  query(collection: string, options: QueryOptions): WireDocument[];
  /** ServiceError "aborted" when a read version changed; then nothing is written. */
  commit(reads: readonly { path: string; version: number }[], updates: readonly { path: string; data: DocumentData }[]): void;
  /**
   * Like `query`, with when the server first stored each document: customers' own time stamps
   * come from their phones' clocks, so the back office orders by this one.
   */
  queryDated(collection: string, options: QueryOptions): DatedDocument[];
  /** When the server first stored the document, in ms; null when it is absent or was stored before the server kept that. */
  storedAt(path: string): number | null;
}

/** A document with the server's time of its first write, in ms (kept on update); null for rows from before that was kept. */
export type DatedDocument = WireDocument & { stored: number | null };

/** Answers the request and resolves true, or resolves false when the route is not its own. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export interface Accounts {
  handle: HttpHandler;
  /** The account of a live session token, or null when unknown or revoked. */
  verifySession(token: string): AccountBody | null;
  /** Rises whenever sessions are deleted (sign-out, password reset, expiry, the bound per account). */
  sessionsEnded(): number;
  /** For the back office. */
  list(): (AccountBody & { created: number })[];
  /** Case-insensitive. */
  findByEmail(email: string): AccountBody | null;
  /** Runs password hashing in the customers' queue, so that staff sign-ins share its bounds; "too many requests" when full. */
  hashing<T>(req: IncomingMessage, work: () => Promise<T>): Promise<T>;
}

export interface ServerContext {
  dataDir: string;
  db: Database.Database;
  store: DocumentStore;
  /** The server log (stdout unless a test silences it). */
  log(line: string): void;
  /** The origin a caller reached us at, for links in e-mails and download addresses. */
  origin(req: IncomingMessage): string;
  /**
   * Every origin the caller of `req` may address this backend at: `origin(req)`, the public URL,
   * and the Host it used when that names this machine (on any port: a proxy here may stand in front).
   */
  ownOrigins(req: IncomingMessage): string[];
}
