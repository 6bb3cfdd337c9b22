/**
 * The wire protocol between the embedded backend and its adapter: types and plain
 * constants only. The server validates incoming frames with `protocol-schemas.ts`;
 * the app imports this file alone, so that no validation library enters its bundle.
 *
 * HTTP (JSON bodies; errors answer 4xx with `ErrorBody`):
 *   POST /api/accounts/create   {email, password}      -> SessionBody
 *   POST /api/accounts/signin   {email, password}      -> SessionBody
 *   POST /api/accounts/signout  (Authorization: Bearer) -> {}
 *   GET  /api/accounts/session  (Authorization: Bearer) -> {account: AccountBody | null}
 *   POST /api/accounts/reset    {email}                -> {}
 *   GET|POST /reset-password?token=...                 the page that sets a new password
 *   POST /api/files/upload      (Bearer) {path, base64, contentType} -> {}
 *   POST /api/files/url         (Bearer) {path}        -> {url}
 *   GET  /files/<path>?token=...                        the object's bytes
 *   /admin/...                  loopback + x-admin-secret, see admin.ts
 *
 * WebSocket at /ws?token=<session token or empty>. The user of a connection is
 * fixed when it opens; a sign-in or sign-out opens a new connection.
 * Client frames are `ClientFrame`; the server answers each with a `ReplyFrame`
 * of the same `id`, and pushes `DocFrame` / `QueryFrame` for live listeners.
 * A frame that cannot be answered by id (not JSON, or no usable `id`) gets an
 * `ErrorFrame`; the connection stays open.
 * `ping` does nothing but get an ok reply: browsers cannot send WebSocket pings,
 * so the adapter sends it when the server has been quiet, and takes a socket
 * that answers nothing at all, not even this, for dead.
 * A `txCommit` with a `commitId` that the server has already applied for the same
 * account is answered with that outcome and not applied again, so a commit whose
 * reply was lost can be sent again safely.
 * Requests beyond a connection's limits are refused with "resource-exhausted";
 * the connection is closed with one of the `CLOSE_*` codes below.
 */
import type { DocumentData, FieldValue, QueryOptions, WireDocument } from './documents';

export type { DocumentData, FieldValue, QueryOptions, WireDocument } from './documents';

// Close codes of our own (4000-4999 are the application's); 1009 is a frame above the size limit.

/** The `token` is unknown or revoked: sign in again (sent right after the connection opens, or at a heartbeat). */
export const CLOSE_SESSION_UNKNOWN = 4401;
/** The client let too much output pile up unread. */
export const CLOSE_TOO_SLOW = 4408;
/** A connection without a session stayed open beyond its time; reconnect when needed. */
export const CLOSE_ANONYMOUS_TIME_UP = 4410;
/** Too many connections from this address or for this account, or requests far beyond the rate limit. */
export const CLOSE_TOO_MANY = 4429;

export interface TxReadRef {
  path: string;
  version: number;
}

export interface TxUpdate {
  path: string;
  data: DocumentData;
}

export type ClientFrame =
  | { op: 'get'; id: number; path: string }
  | { op: 'set'; id: number; path: string; data: DocumentData }
  | { op: 'update'; id: number; path: string; data: DocumentData }
  | { op: 'delete'; id: number; path: string }
  | { op: 'batchDelete'; id: number; paths: string[] }
  | { op: 'query'; id: number; collection: string; options: QueryOptions }
  | { op: 'listenDoc'; id: number; sub: number; path: string }
  /**
   * With `compact` the client reads the first result as a `RowsFrame`, takes frames of at least
   * `PACKED_FRAME_BYTES` as packed binary frames, and finds `at` in every query frame. With
   * `since` (an `at` it holds the result of) it is sent only the changes since, when the server
   * can tell them; otherwise the whole result. With `split` (compact only) a large whole result
   * may come as two RowsFrames: the first rows with `more`, then the others with `start`.
   */
  | { op: 'listenQuery'; id: number; sub: number; collection: string; options: QueryOptions; compact?: boolean; since?: string; split?: boolean }
  | { op: 'unlisten'; id: number; sub: number }
  | { op: 'ping'; id: number }
  /**
   * Reads for a transaction: the document with its version (0 while it does not exist).
   * With `tx` (the id the transaction will commit with) the read waits its turn behind the
   * transactions of other clients that read the document before and have not yet committed.
   */
  | { op: 'txGet'; id: number; path: string; tx?: string }
  /** Commits updates only if every read document still has the version read; ends the turns of `commitId`. */
  | { op: 'txCommit'; id: number; reads: TxReadRef[]; updates: TxUpdate[]; commitId?: string }
  /** Ends the turns of transaction `tx` without a commit (it wrote nothing, or gave up). */
  | { op: 'txEnd'; id: number; tx: string };

export type Op = ClientFrame['op'];

export interface ErrorBody {
  code: string;
  message: string;
}

export type ReplyFrame =
  | { type: 'reply'; id: number; ok: true; result?: unknown }
  | { type: 'reply'; id: number; ok: false; error: ErrorBody };

/** `get` -> {data, version} or null; `query` -> WireDocument[]; `txGet` -> TxRead. */
export interface TxRead {
  data: DocumentData | null;
  version: number;
}

/** A live document: its fields, or null while it does not exist. */
export interface DocFrame {
  type: 'doc';
  sub: number;
  data: DocumentData | null;
}

/**
 * A live query. The first frame of a subscription (and the first after a
 * resubscribe) has `full: true` and carries the whole ordered result in
 * `upserts`. Later frames carry only changes: drop `removed` keys, drop the
 * keys of `upserts`, then insert each upsert at its `index` in ascending order.
 */
export interface QueryFrame {
  type: 'query';
  sub: number;
  full: boolean;
  upserts: (WireDocument & { index: number })[];
  removed: string[];
  /** For a compact listener: the point the result is up to date with, to resume from. */
  at?: string;
}

/**
 * The whole ordered result of a compact listener, field names once: each row is
 * `[key, shape, ...values]`, the values of the fields `shapes[shape]` names, in that order
 * (a field a document lacks is not in its shape). Each path is the collection's path, "/", key.
 */
export interface RowsFrame {
  type: 'rows';
  sub: number;
  at: string;
  shapes: string[][];
  rows: FieldValue[][];
  /**
   * Only the result's first rows, enough for a phone's first screen: the others follow in this
   * listener's next frame. Until then the rows are not the result, and `at` is no point to resume from.
   */
  more?: true;
  /** The rows after the first `start`, which came in the frame before (with `more`): together, the whole result. */
  start?: number;
}

/**
 * Frames to a compact listener of at least this size travel as binary frames: the listener's
 * `sub` as 4 bytes, big-endian, then the frame's JSON compressed as raw deflate (its own `sub`
 * is 0), which a browser inflates natively. Smaller ones stay text, uncompressed.
 */
export const PACKED_FRAME_BYTES = 8 * 1024;

/** A listener ended by the server, for example when access is refused at a delivery. */
export interface ListenErrorFrame {
  type: 'listenError';
  sub: number;
  error: ErrorBody;
}

/** The answer to a frame without a usable `id`. */
export interface ErrorFrame {
  type: 'error';
  error: ErrorBody;
}

export type ServerFrame = ReplyFrame | DocFrame | QueryFrame | RowsFrame | ListenErrorFrame | ErrorFrame;

export interface AccountBody {
  uid: string;
  email: string;
}

export interface SessionBody {
  account: AccountBody;
  token: string;
}
