/** The documents' WebSocket at /ws: validates each frame, applies the access policy, answers by id. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ServiceError, type Accounts, type Caller, type ServerContext } from './context';
import { LiveHub, type LiveClient } from './live';
import { collectionPath, docPath } from './paths';
import { authorize, authorizeQuery, changedFields, refusedInCommit, setOperation, type CommitWrite, type Lookup } from './policy';
import {
  clientFrame,
  MAX_DOCUMENT_BYTES,
  MAX_VALUE_DEPTH,
  type ClientFrame,
  type DocumentData,
  type ErrorBody,
  type ErrorFrame,
  type ReplyFrame,
  type ServerFrame,
  type TxRead,
} from './protocol';
import type { LiveStore } from './store';
import { nestingDepth } from './values';

/** Room for the frame around a document of the largest allowed size. */
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE_SESSION_UNKNOWN = 4401;
const CLOSE_TOO_SLOW = 4408;
/** A client that lets this much pile up unread is cut off rather than grow the server's memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export interface WsEndpoint {
  /** Takes the upgrade when it is for /ws; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close(): Promise<void>;
}

function denied(what: string): ServiceError {
  return new ServiceError('permission-denied', `${what} is not allowed.`, 403);
}

/** Whether a "__proto__" key sits anywhere in `value`; such a key would silently vanish on its way to the store. */
function hasProtoKey(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
  return Object.values(value).some(hasProtoKey);
}

function describeZodIssue(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  const issue = issues[0];
  const where = issue?.path.map(String).join('.') ?? '';
  return where ? `${where}: ${issue.message}` : (issue?.message ?? 'not a valid request');
}

/** The id of a frame that failed validation, when it carries a usable one. */
function salvageId(raw: unknown): number | null {
  if (raw === null || typeof raw !== 'object' || !('id' in raw)) return null;
  const id = (raw as { id: unknown }).id;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
}

export function createWsEndpoint(
  ctx: ServerContext,
  store: LiveStore,
  accounts: Accounts,
  heartbeatMs = HEARTBEAT_MS,
): WsEndpoint {
  const lookup: Lookup = (path) => store.get(path);
  const hub = new LiveHub(store, lookup);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakSet<WebSocket>();
  const tokens = new WeakMap<WebSocket, string>();

  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      // A session ended elsewhere (sign-out, password reset) tells the phone, which then reports nobody signed in.
      const token = tokens.get(socket);
      if (token && !accounts.verifySession(token)) {
        socket.close(CLOSE_SESSION_UNKNOWN, 'The session has ended; sign in again.');
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  function callerFor(token: string): Caller {
    if (token === '') return { kind: 'anonymous' };
    const account = accounts.verifySession(token);
    return account ? { kind: 'account', uid: account.uid, email: account.email } : { kind: 'anonymous' };
  }

  function serve(socket: WebSocket, token: string): void {
    alive.add(socket);
    tokens.set(socket, token);
    socket.on('pong', () => alive.add(socket));
    const client: LiveClient = {
      send(frame: ServerFrame): void {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.close(CLOSE_TOO_SLOW, 'The client does not read its messages.');
          return;
        }
        socket.send(JSON.stringify(frame));
      },
      // The session is checked again at every request and delivery, so that sign-out elsewhere takes effect.
      caller: () => callerFor(token),
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const reply = (frame: ReplyFrame | ErrorFrame): void => client.send(frame);
      let raw: unknown;
      let text: string;
      try {
        if (isBinary) throw new ServiceError('invalid-argument', 'Frames must be JSON text.');
        text = rawText(data);
        raw = JSON.parse(text);
      } catch (err) {
        reply({ type: 'error', error: errorBody(err, 'The frame is not valid JSON.') });
        return;
      }
      const id = salvageId(raw);
      const fail = (error: ErrorBody): void => {
        reply(id === null ? { type: 'error', error } : { type: 'reply', id, ok: false, error });
      };
      // The deepest place a value sits in a frame is four levels down (txCommit's updates[i].data).
      if (nestingDepth(raw, MAX_VALUE_DEPTH + 4) > MAX_VALUE_DEPTH + 4) {
        fail({ code: 'invalid-argument', message: `A value is nested deeper than ${MAX_VALUE_DEPTH} levels.` });
        return;
      }
      // Walked every time: a key written with escapes ("\u005f_proto__") would slip past a look at the text.
      if (hasProtoKey(raw)) {
        fail({ code: 'invalid-argument', message: 'The field name "__proto__" is not allowed.' });
        return;
      }
      const parsed = clientFrame.safeParse(raw);
      if (!parsed.success) {
        fail({ code: 'invalid-argument', message: `Not a valid request: ${describeZodIssue(parsed.error.issues)}.` });
        return;
      }
      const frame = parsed.data;
      try {
        const { result, after } = perform(frame, client);
        reply(result === undefined ? { type: 'reply', id: frame.id, ok: true } : { type: 'reply', id: frame.id, ok: true, result });
        if (after) client.send(after);
      } catch (err) {
        if (!(err instanceof ServiceError)) ctx.log(`request ${frame.op} failed: ${err instanceof Error ? err.stack : String(err)}`);
        fail(errorBody(err, ''));
      }
    });

    socket.on('close', () => hub.dropClient(client));
    socket.on('error', (err) => ctx.log(`websocket error: ${err.message}`));
  }

  /** Carries out one request; `after` is a frame to push once the reply has gone out. */
  function perform(frame: ClientFrame, client: LiveClient): { result?: unknown; after?: ServerFrame } {
    const caller = client.caller();
    switch (frame.op) {
      case 'get':
      case 'txGet': {
        docPath(frame.path);
        const stored = store.get(frame.path);
        if (!authorize(caller, 'read', frame.path, stored?.data ?? null, null, lookup)) throw denied(`Reading "${frame.path}"`);
        if (frame.op === 'get') return { result: stored ? { data: stored.data, version: stored.version } : null };
        const read: TxRead = { data: stored?.data ?? null, version: stored?.version ?? 0 };
        return { result: read };
      }
      case 'set': {
        docPath(frame.path);
        const before = store.get(frame.path)?.data ?? null;
        if (!authorize(caller, setOperation(before), frame.path, before, frame.data, lookup)) {
          if (alreadyWritten(caller, frame.path, before, frame.data)) return {};
          throw denied(`Writing "${frame.path}"`);
        }
        store.set(frame.path, frame.data);
        return {};
      }
      case 'update': {
        docPath(frame.path);
        const after = mergedForUpdate(caller, frame.path, frame.data);
        if (!authorize(caller, 'update', frame.path, after.before, after.after, lookup)) {
          if (alreadyWritten(caller, frame.path, after.before, after.after)) return {};
          throw denied(`Updating "${frame.path}"`);
        }
        store.update(frame.path, frame.data);
        return {};
      }
      case 'delete': {
        docPath(frame.path);
        checkDeletable(caller, frame.path);
        store.delete(frame.path);
        return {};
      }
      case 'batchDelete': {
        for (const path of frame.paths) docPath(path);
        for (const path of frame.paths) checkDeletable(caller, path);
        store.batchDelete(frame.paths);
        return {};
      }
      case 'query': {
        collectionPath(frame.collection);
        if (!authorizeQuery(caller, frame.collection, frame.options)) throw denied(`This query of "${frame.collection}"`);
        return { result: store.query(frame.collection, frame.options) };
      }
      case 'listenDoc': {
        docPath(frame.path);
        return { after: hub.listenDoc(client, frame.sub, frame.path) };
      }
      case 'listenQuery': {
        collectionPath(frame.collection);
        return { after: hub.listenQuery(client, frame.sub, frame.collection, frame.options) };
      }
      case 'unlisten':
        hub.unlisten(client, frame.sub);
        return {};
      case 'ping':
        return {};
      case 'txCommit': {
        for (const read of frame.reads) docPath(read.path);
        for (const update of frame.updates) docPath(update.path);
        for (const read of frame.reads) {
          const stored = store.get(read.path);
          if (!authorize(caller, 'read', read.path, stored?.data ?? null, null, lookup)) throw denied(`Reading "${read.path}"`);
          // A stale read must come back as "aborted" so that the client retries, not as a refusal of the stale write.
          if ((stored?.version ?? 0) !== read.version) {
            throw new ServiceError('aborted', `"${read.path}" changed after the transaction read it; nothing was written.`, 409);
          }
        }
        // Judged together: an order's number is allowed only with the counter's raise in the same commit.
        const writes = new Map<string, CommitWrite>();
        for (const update of frame.updates) {
          const earlier = writes.get(update.path);
          const current = earlier?.after ?? store.get(update.path)?.data;
          if (!current) throw missing(caller, update.path);
          writes.set(update.path, { path: update.path, before: earlier?.before ?? current, after: { ...current, ...update.data } });
        }
        const refused = refusedInCommit(caller, [...writes.values()], lookup);
        if (refused !== null) throw denied(`Updating "${refused}"`);
        store.commit(frame.reads, frame.updates);
        return {};
      }
    }
  }

  function mergedForUpdate(caller: Caller, path: string, fields: DocumentData): { before: DocumentData; after: DocumentData } {
    const before = store.get(path)?.data;
    if (!before) throw missing(caller, path);
    return { before, after: { ...before, ...fields } };
  }

  /**
   * A refused write that would leave the document exactly as it is, by a caller who may read it,
   * is the adapter sending again a write whose reply a dropped connection lost (a cart item or a
   * message, now stored, would otherwise be refused as an update). It is answered as done and
   * writes nothing; it tells the caller only what a read would.
   */
  function alreadyWritten(caller: Caller, path: string, before: DocumentData | null, after: DocumentData): boolean {
    return before !== null && changedFields(before, after).length === 0 && authorize(caller, 'read', path, before, null, lookup);
  }

  /** "not-found" only to whom may know that the document is absent. */
  function missing(caller: Caller, path: string): ServiceError {
    if (!authorize(caller, 'read', path, null, null, lookup)) return denied(`Updating "${path}"`);
    return new ServiceError('not-found', `There is no document at "${path}" to update.`, 404);
  }

  function checkDeletable(caller: Caller, path: string): void {
    const before = store.get(path)?.data ?? null;
    if (!authorize(caller, 'delete', path, before, null, lookup)) throw denied(`Deleting "${path}"`);
  }

  return {
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/ws') return false;
      const token = url.searchParams.get('token') ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (token !== '' && !accounts.verifySession(token)) {
          ws.close(CLOSE_SESSION_UNKNOWN, 'The session is unknown or has ended; sign in again.');
          return;
        }
        serve(ws, token);
      });
      return true;
    },
    close() {
      clearInterval(heartbeat);
      hub.close();
      for (const socket of wss.clients) socket.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function errorBody(err: unknown, fallback: string): ErrorBody {
  if (err instanceof ServiceError) return { code: err.code, message: err.message };
  if (err instanceof SyntaxError) return { code: 'invalid-argument', message: fallback || 'The frame is not valid JSON.' };
  return { code: 'internal', message: 'The server could not complete the request.' };
}
