/**
 * The wire protocol between the embedded backend and its adapter.
 * The server validates every incoming frame with these schemas; the adapter
 * imports the types only, so that zod stays out of the app's bundle.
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
 * Close codes: 4401 when the `token` is unknown or revoked (sign in again; the
 * connection is closed right after it opens), 1009 when a frame is larger than
 * the server accepts, 4408 when the client does not read what it is sent.
 */
import { z } from 'zod';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_PATH_SEGMENTS = 16;
export const MAX_SEGMENT_LENGTH = 200;
export const MAX_VALUE_DEPTH = 20;

const fieldValue: z.ZodType<FieldValue> = z.lazy(() =>
  z.union([z.string(), z.number().finite(), z.boolean(), z.null(), z.array(fieldValue), z.record(z.string(), fieldValue)]),
);
export type FieldValue = string | number | boolean | null | FieldValue[] | { [field: string]: FieldValue };
export type DocumentData = { [field: string]: FieldValue };
export const documentData = z.record(z.string(), fieldValue);

const path = z.string().min(1).max(MAX_PATH_SEGMENTS * (MAX_SEGMENT_LENGTH + 1));
const id = z.number().int().nonnegative();
const sub = z.number().int().nonnegative();

export const queryOptions = z
  .object({
    where: z.tuple([z.string().min(1), fieldValue]).optional(),
    orderBy: z.string().min(1).optional(),
  })
  .strict()
  .refine((o) => !(o.where && o.orderBy), { message: 'a query takes one filter or one order, not both' });
export type QueryOptions = z.infer<typeof queryOptions>;

export const clientFrame = z.discriminatedUnion('op', [
  z.object({ op: z.literal('get'), id, path }).strict(),
  z.object({ op: z.literal('set'), id, path, data: documentData }).strict(),
  z.object({ op: z.literal('update'), id, path, data: documentData }).strict(),
  z.object({ op: z.literal('delete'), id, path }).strict(),
  z.object({ op: z.literal('batchDelete'), id, paths: z.array(path).min(1).max(500) }).strict(),
  z.object({ op: z.literal('query'), id, collection: path, options: queryOptions }).strict(),
  z.object({ op: z.literal('listenDoc'), id, sub, path }).strict(),
  z.object({ op: z.literal('listenQuery'), id, sub, collection: path, options: queryOptions }).strict(),
  z.object({ op: z.literal('unlisten'), id, sub }).strict(),
  z.object({ op: z.literal('ping'), id }).strict(),
  /** Reads for a transaction: the document with its version (0 while it does not exist). */
  z.object({ op: z.literal('txGet'), id, path }).strict(),
  /** Commits updates only if every read document still has the version read. */
  z
    .object({
      op: z.literal('txCommit'),
      id,
      reads: z.array(z.object({ path, version: z.number().int().nonnegative() }).strict()).max(500),
      updates: z.array(z.object({ path, data: documentData }).strict()).min(1).max(500),
    })
    .strict(),
]);
export type ClientFrame = z.infer<typeof clientFrame>;

export interface ErrorBody {
  code: string;
  message: string;
}

/** One document of a result, with its key and path. */
export interface WireDocument {
  key: string;
  path: string;
  data: DocumentData;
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
}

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

export type ServerFrame = ReplyFrame | DocFrame | QueryFrame | ListenErrorFrame | ErrorFrame;

export const credentials = z.object({ email: z.string().max(1000), password: z.string().max(1000) }).strict();
export const resetRequest = z.object({ email: z.string().max(1000) }).strict();
export interface AccountBody {
  uid: string;
  email: string;
}
export interface SessionBody {
  account: AccountBody;
  token: string;
}

export const uploadRequest = z
  .object({ path, base64: z.string(), contentType: z.string().min(1).max(200) })
  .strict();
export const urlRequest = z.object({ path }).strict();
