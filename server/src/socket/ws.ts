// socket/: the documents' WebSocket, each socket's share of the server, and one handler per request (requests/).
/**
 * The documents' WebSocket at /ws: takes the upgrade, holds each client to its share of the
 * server, and hands each checked frame to the handler of its operation (see requests/).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_DOCUMENT_BYTES } from '../../../common/documents';
import { CLOSE_ANONYMOUS_TIME_UP, CLOSE_SESSION_UNKNOWN, CLOSE_TOO_MANY, type ClientFrame } from '../../../common/protocol';
import type { CommitGate } from '../documents/checkpointer';
import { clientOf, type Client } from '../http/client-address';
import type { ConnectionCeilings } from '../http/connection-ceilings';
import { openCommitOutcomes } from '../documents/commit-outcomes';
import { ServiceError, type Accounts, type Caller, type ServerContext } from '../context';
import { CONNECTION_LIMITS, type ConnectionLimits } from '../limits';
import { LiveHub } from '../documents/live';
import type { Lookup } from '../access/policy';
import { HANDLERS, type Outcome, type RequestScope } from './requests';
import type { LiveStore } from '../documents/store';
import { errorBody } from './ws-frames';
import { RequestBudget } from './request-budget';
import { MessageRate } from './requests/message-rate';
import { DocumentLocks } from './requests/tx-lock';
import { SocketSession } from './ws-session';
import { WriteQueue, type QueuedRequest } from '../documents/write-queue';

/** Room for the frame around a document of the largest allowed size. */
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** How often the output all sockets hold is added up against the server's ceiling. */
const PRESSURE_CHECK_MS = 1000;
const PRESSURE_RECHECK_MS = 50;
/** A refused socket is dropped this much later even if its peer never answers the close, so that refusals hold no places. */
const REFUSED_GRACE_MS = 1000;

export interface WsOptions {
  /** How often sockets are pinged and their sessions checked again; tests shorten it. */
  heartbeatMs?: number;
  /** Tests and benchmarks change single limits. */
  limits?: Partial<ConnectionLimits>;
  /** The sockets' share of the process's descriptors; without it, only the limits per address and account hold. */
  ceilings?: Pick<ConnectionCeilings, 'sockets' | 'signedInPerAddress'>;
}

export interface WsEndpoint {
  /** Takes the upgrade when it is for /ws; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** The group commits, for whoever must hold them for a while. */
  commits: CommitGate;
  close(): Promise<void>;
}

/** Counts per key, for the connections of one address or one account. */
class Tally {
  private readonly counts = new Map<string, number>();
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }
  drop(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

export function createWsEndpoint(ctx: ServerContext, store: LiveStore, accounts: Accounts, options: WsOptions = {}): WsEndpoint {
  const limits: ConnectionLimits = { ...CONNECTION_LIMITS, ...options.limits };
  const lookup: Lookup = (path) => store.get(path);
  // Registered before the hub's own listener: callers are settled before a commit is delivered.
  let seenSessionEnds = accounts.sessionsEnded();
  /** Checks every connection's session again, only when some session has ended since the last look. */
  const noticeSessionEnds = (): void => {
    const now = accounts.sessionsEnded();
    if (now === seenSessionEnds) return;
    seenSessionEnds = now;
    for (const session of sessions) if (session.caller.kind === 'account') checkSession(session);
  };
  store.onChange(noticeSessionEnds);
  const hub = new LiveHub(store, lookup, limits.listenersPerSocket);
  const commits = openCommitOutcomes(ctx.db, limits);
  const locks = new DocumentLocks(limits);
  const messages = new MessageRate(limits.messageBurst, limits.messageEveryMs);
  const writes = new WriteQueue<Outcome>(store, limits.writesPerGroup, (err) =>
    ctx.log(`a group of writes could not be committed: ${err instanceof Error ? err.stack : String(err)}`),
  );
  // Before sign-in a client only reads, with small frames: a large one is cut off before it is parsed.
  const anonymousServer = new WebSocketServer({ noServer: true, maxPayload: limits.anonymousFrameBytes });
  const accountServer = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<SocketSession>();
  const alive = new WeakSet<WebSocket>();
  const byAddress = new Tally();
  const signedInByAddress = new Tally();
  const byAccount = new Tally();
  const sockets = options.ceilings?.sockets ?? Infinity;
  const signedInPerAddress = options.ceilings?.signedInPerAddress ?? limits.signedInPerAddress;
  const budgets = new Map<string, RequestBudget>();

  const heartbeat = setInterval(() => {
    for (const session of sessions) {
      const { socket } = session;
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      // The session is checked again here, not at each delivery: a session ended elsewhere
      // (sign-out, password reset) closes the connection, and the phone then reports nobody signed in.
      if (session.token && (session.caller.kind !== 'account' || !checkSession(session))) {
        session.close(CLOSE_SESSION_UNKNOWN, 'The session has ended; sign in again.');
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
    for (const [key, budget] of budgets) if (budget.idle) budgets.delete(key);
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  // A socket's own ceiling is checked at each send; the sum of all of them here, every second
  // and soon after a socket starts to hold a backlog.
  let pressureCheckedAt = 0;
  const checkPressure = (): void => {
    pressureCheckedAt = Date.now();
    let total = 0;
    for (const session of sessions) total += session.buffered;
    if (total <= limits.totalBufferedBytes) return;
    for (const session of [...sessions].sort((a, b) => b.buffered - a.buffered)) {
      if (total <= limits.totalBufferedBytes || session.buffered === 0) break;
      total -= session.buffered;
      session.closeSlow();
    }
  };
  const pressure = setInterval(checkPressure, PRESSURE_CHECK_MS);
  pressure.unref();
  const backlogged = (): void => {
    if (Date.now() - pressureCheckedAt >= PRESSURE_RECHECK_MS) checkPressure();
  };

  /** Whether the connection's session still holds; when not, it acts for nobody from now on. */
  function checkSession(session: SocketSession): boolean {
    if (session.caller.kind !== 'account' || accounts.verifySession(session.token)) return true;
    session.signedOut();
    hub.recheck(session);
    return false;
  }

  function callerFor(token: string, req: IncomingMessage): Caller {
    if (token === '') return { kind: 'anonymous' };
    const account = accounts.verifySession(token);
    return account ? { kind: 'account', uid: account.uid, email: account.email, origins: ctx.ownOrigins(req) } : { kind: 'anonymous' };
  }

  function answer(session: SocketSession, frame: ClientFrame, outcome: { ok: true; value: Outcome } | { ok: false; error: unknown }): void {
    if (!outcome.ok) {
      const err = outcome.error;
      if (!(err instanceof ServiceError)) ctx.log(`request ${frame.op} failed: ${err instanceof Error ? err.stack : String(err)}`);
      session.fail(frame.id, errorBody(err, ''));
      return;
    }
    const { result, after, wait } = outcome.value;
    if (wait) {
      wait.then(
        (value) => answer(session, frame, { ok: true, value }),
        (error: unknown) => answer(session, frame, { ok: false, error }),
      );
      return;
    }
    session.reply(result === undefined ? { type: 'reply', id: frame.id, ok: true } : { type: 'reply', id: frame.id, ok: true, result });
    if (typeof after === 'string') session.sendText(after);
    else if (after) session.sendPacked(after.sub, after.packed);
  }

  function submit(session: SocketSession, frame: ClientFrame): void {
    const handler = HANDLERS[frame.op] as {
      kind: 'read' | 'write';
      run(frame: ClientFrame, scope: RequestScope): Outcome;
      settled?(frame: ClientFrame, scope: RequestScope): void;
    };
    // A sign-out elsewhere takes effect before the next request; an expired session at the heartbeat.
    noticeSessionEnds();
    const caller = session.caller;
    const scope: RequestScope = { caller, client: session, store, hub, lookup, commits, locks, messages };
    // Methods, not named arrows: tsx names every function stored under a name, at a defineProperty each.
    const request: QueuedRequest<Outcome> = {
      write: handler.kind === 'write',
      run() {
        return handler.run(frame, scope);
      },
      settle(outcome) {
        answer(session, frame, outcome);
        handler.settled?.(frame, scope);
      },
    };
    // A read waits for the writes before it and for every commit not yet on disk.
    if (request.write || writes.busy) {
      writes.add(request);
      return;
    }
    try {
      request.settle({ ok: true, value: request.run() });
    } catch (error) {
      request.settle({ ok: false, error });
    }
  }

  function refuse(socket: WebSocket, reason: string): void {
    socket.close(CLOSE_TOO_MANY, reason);
    setTimeout(() => socket.terminate(), REFUSED_GRACE_MS).unref();
  }

  /** Why the socket may not open, or null when it may. */
  function refusal(client: Client, account: string | null): string | null {
    if (sessions.size >= sockets) return 'The server holds as many connections as it can; try again later.';
    if (account === null) return byAddress.count(client.key) >= limits.connectionsPerAddress ? 'Too many connections from this address.' : null;
    // Signed-in sockets from one address may be many: many customers may share one carrier's address.
    if (!client.local && signedInByAddress.count(client.key) >= signedInPerAddress) return 'Too many connections from this address.';
    return byAccount.count(account) >= limits.connectionsPerAccount ? 'Too many connections for this account.' : null;
  }

  function serve(socket: WebSocket, req: IncomingMessage, token: string, caller: Caller): void {
    const client = clientOf(req);
    const address = client.key;
    const account = caller.kind === 'account' ? caller.uid : null;
    const refused = refusal(client, account);
    if (refused !== null) {
      refuse(socket, refused);
      return;
    }
    if (account === null) byAddress.add(address);
    else {
      byAccount.add(account);
      signedInByAddress.add(address);
    }
    // The rate is the customer's, or before sign-in the address's, over all its connections.
    const budgetKey = account !== null ? `account ${account}` : `address ${address}`;
    let budget = budgets.get(budgetKey);
    if (!budget) budgets.set(budgetKey, (budget = new RequestBudget(limits.requestsPerSecond, limits.requestBurst)));
    budget.users++;
    const session = new SocketSession(socket, req.socket, token, caller, limits, budget, submit, backlogged);
    sessions.add(session);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const anonymousTimer =
      caller.kind === 'anonymous'
        ? setTimeout(() => session.close(CLOSE_ANONYMOUS_TIME_UP, 'Connections without a session are closed after a while.'), limits.anonymousSocketMs)
        : null;
    anonymousTimer?.unref();
    socket.on('close', () => {
      if (anonymousTimer) clearTimeout(anonymousTimer);
      sessions.delete(session);
      if (budget) budget.users--;
      if (account === null) byAddress.drop(address);
      else {
        byAccount.drop(account);
        signedInByAddress.drop(address);
      }
      hub.dropClient(session);
      locks.dropOwner(session);
    });
    socket.on('error', (err) => ctx.log(`websocket error: ${err.message}`));
  }

  return {
    commits: writes,
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/ws') return false;
      const token = url.searchParams.get('token') ?? '';
      const caller = callerFor(token, req);
      const server = caller.kind === 'account' ? accountServer : anonymousServer;
      server.handleUpgrade(req, socket, head, (ws) => {
        if (token !== '' && caller.kind !== 'account') {
          ws.close(CLOSE_SESSION_UNKNOWN, 'The session is unknown or has ended; sign in again.');
          return;
        }
        serve(ws, req, token, caller);
      });
      return true;
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(pressure);
      hub.close();
      locks.close();
      for (const session of sessions) session.socket.terminate();
      await Promise.all([anonymousServer, accountServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
