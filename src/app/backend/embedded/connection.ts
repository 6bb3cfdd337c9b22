import { CLOSE_SESSION_UNKNOWN, type ClientFrame, type DocFrame, type QueryFrame, type RowsFrame, type ServerFrame } from '../../../../common/protocol';
import { DatabaseError } from '../document-database';

// Method syntax makes the handler parameter bivariant, so both the browser's
// WebSocket and the `ws` package's class fit without wrappers.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the connection needs of a WebSocket; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer": packed frames are read as bytes. */
  binaryType: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

type WithoutId<F> = F extends unknown ? Omit<F, 'id'> : never;
/** A client frame before the connection numbers it. */
export type Request = WithoutId<Exclude<ClientFrame, { op: 'listenDoc' | 'listenQuery' | 'unlisten' | 'ping' }>>;
/** What a live listener asks for; the connection adds `id` and `sub`. */
export type ListenRequest = WithoutId<Extract<ClientFrame, { op: 'listenDoc' | 'listenQuery' }>> extends infer F
  ? F extends unknown
    ? Omit<F, 'sub'>
    : never
  : never;

/**
 * While the connection is down: `wait` keeps the request and sends it (again,
 * if it was in flight) once connected; `fail` refuses it with "unavailable";
 * `resend` refuses it when the backend was already unreachable, but sends it
 * again after a reconnect once it has gone out (a transaction commit, which the
 * server answers once by its commit id, whose reply may have been lost).
 */
export type OfflinePolicy = 'wait' | 'fail' | 'resend';

export interface ListenerCallbacks {
  frame(frame: DocFrame | QueryFrame | RowsFrame): void;
  error(error: DatabaseError): void;
  /** The resume point of the result the listener holds, asked at each (re)subscribe. */
  since?(): string | undefined;
}

interface Pending {
  readonly frame: ClientFrame;
  readonly policy: OfflinePolicy | 'drop';
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: DatabaseError) => void;
}

interface Listener {
  readonly request: ListenRequest;
  readonly callbacks: ListenerCallbacks;
}

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
const HEARTBEAT_MS = 25_000;
/** How long a ping may go unanswered before the socket counts as dead. */
const MAX_HEARTBEAT_GRACE_MS = 10_000;

export interface ConnectionOptions {
  /** http(s) origin of the backend. */
  readonly baseUrl: string;
  readonly WebSocket: WebSocketConstructor;
  /** The session token to open the next socket with. */
  readonly token: () => string | null;
  /** Called when the server refuses the token the socket was opened with. */
  readonly onSessionGone: (token: string) => void;
  /**
   * Quiet time after which an open socket that is needed gets a ping; with
   * nothing heard for a while longer (at most 10 s) it counts as dead.
   */
  readonly heartbeatMs?: number;
}

/**
 * The document connection: numbered requests answered by replies, and a
 * registry of live listeners that is replayed on every (re)connect. It opens
 * on first use and, after a drop, reconnects with backoff while anything needs it.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private connected = false;
  /** The last attempt to connect failed; cleared when a socket opens or a new one is started. */
  private offline = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private nextSub = 1;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the open socket last delivered a frame, and when a ping went out since (null: none). */
  private lastHeard = 0;
  private pingSentAt: number | null = null;
  private heartbeatDue = 0;
  private readonly heartbeatMs: number;
  private readonly graceMs: number;
  /** Frames behind a packed one still being inflated wait here, so that all are read in order. */
  private backlog: Promise<void> | null = null;
  private backlogSize = 0;

  constructor(private readonly options: ConnectionOptions) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.graceMs = Math.min(this.heartbeatMs, MAX_HEARTBEAT_GRACE_MS);
  }

  /** Sends a request and resolves with the reply's result; refusals become {@link DatabaseError}. */
  request(frame: Request, whenOffline: OfflinePolicy): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseError('unavailable', 'The connection is closed.'));
    if (!this.connected && this.offline && whenOffline !== 'wait') {
      this.ensureSocket();
      return Promise.reject(new DatabaseError('unavailable', 'The backend cannot be reached.'));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const numbered = { ...frame, id } as ClientFrame;
      this.pending.set(id, { frame: numbered, policy: whenOffline, resolve, reject });
      if (this.connected) this.transmit(numbered);
      else this.ensureSocket();
    });
  }

  /** Registers a live listener; the returned function ends it. */
  listen(request: ListenRequest, callbacks: ListenerCallbacks): () => void {
    const sub = this.nextSub++;
    this.listeners.set(sub, { request, callbacks });
    if (this.connected) this.subscribe(sub);
    else this.ensureSocket();
    return () => {
      if (!this.listeners.delete(sub) || !this.connected) return;
      const id = this.nextId++;
      this.pending.set(id, { frame: { op: 'unlisten', id, sub }, policy: 'drop', resolve: noop, reject: noop });
      this.transmit({ op: 'unlisten', id, sub });
    };
  }

  /** Opens the socket ahead of the first request when a session is stored: the app's start needs it soon. */
  warm(): void {
    if (this.options.token()) this.ensureSocket();
  }

  /** Opens a new socket with the current token, for example after a sign-in. */
  restart(): void {
    if (this.closed) return;
    this.dropSocket();
    this.retryMs = FIRST_RETRY_MS;
    this.offline = false;
    if (this.needed()) this.openSocket();
  }

  /** Ends the connection for good; waiting requests fail with "unavailable". */
  close(): void {
    this.closed = true;
    this.dropSocket();
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new DatabaseError('unavailable', 'The connection is closed.'));
    }
    this.listeners.clear();
  }

  private needed(): boolean {
    return this.listeners.size > 0 || this.pending.size > 0;
  }

  private ensureSocket(): void {
    if (!this.socket && !this.retryTimer && !this.closed) this.openSocket();
  }

  private openSocket(): void {
    const token = this.options.token();
    const url = new URL('/ws', this.options.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', token ?? '');
    const socket = new this.options.WebSocket(url.toString());
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.connected = true;
      this.offline = false;
      this.retryMs = FIRST_RETRY_MS;
      this.heard();
      this.armHeartbeat(this.heartbeatMs);
      // Writes first, so that the fresh results of the listeners already hold them.
      for (const p of this.pending.values()) this.transmit(p.frame);
      for (const sub of this.listeners.keys()) this.subscribe(sub);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard();
      this.receive(socket, event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event.code === CLOSE_SESSION_UNKNOWN && token) {
        this.dropSocket();
        this.offline = true;
        this.options.onSessionGone(token);
        // The session's owner restarts us with its new token; if it did not, go on anonymously.
        if (!this.socket && !this.retryTimer && this.needed()) this.openSocket();
        return;
      }
      this.lost();
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = noop;
  }

  /** The socket closed, or stopped answering: drop it and come back with backoff. */
  private lost(): void {
    this.dropSocket();
    this.offline = true;
    this.scheduleReconnect();
  }

  private heard(): void {
    this.lastHeard = Date.now();
    this.pingSentAt = null;
  }

  private armHeartbeat(delay: number): void {
    this.heartbeatDue = Date.now() + delay;
    this.heartbeatTimer = setTimeout(() => this.checkHeartbeat(), Math.max(delay, 0));
  }

  /**
   * A half-open socket (a phone that changed networks) neither delivers nor
   * closes; only silence after a ping shows it. Idle sockets are left alone.
   */
  private checkHeartbeat(): void {
    this.heartbeatTimer = null;
    if (!this.connected) return;
    const now = Date.now();
    // Far too late means the app was suspended: what arrived meanwhile may not be read yet.
    if (now - this.heartbeatDue > this.graceMs) return this.armHeartbeat(this.graceMs);
    if (this.pingSentAt !== null) {
      const left = this.pingSentAt + this.graceMs - now;
      if (left <= 0) return this.lost();
      return this.armHeartbeat(left);
    }
    const quietFor = now - this.lastHeard;
    if (quietFor < this.heartbeatMs) return this.armHeartbeat(this.heartbeatMs - quietFor);
    if (this.needed()) {
      this.pingSentAt = now;
      // No pending entry: the reply matters only as something heard.
      this.transmit({ op: 'ping', id: this.nextId++ });
      return this.armHeartbeat(this.graceMs);
    }
    this.armHeartbeat(this.heartbeatMs);
  }

  /** Forgets the socket; requests that cannot wait fail, the rest go out again later. */
  private dropSocket(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = noop;
      socket.close(1000);
    }
    for (const [id, p] of this.pending) {
      if (p.policy === 'wait' || p.policy === 'resend') continue;
      this.pending.delete(id);
      // Listen and unlisten replies die with their socket; the listeners subscribe again.
      if (p.policy === 'fail') p.reject(new DatabaseError('unavailable', 'The connection to the backend was lost.'));
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.needed()) {
      // Idle: nobody waits, so nothing is known about the network until the next request tries.
      this.offline = false;
      return;
    }
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = this.retryMs * (0.5 + Math.random() / 2);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.socket && this.needed()) this.openSocket();
    }, delay);
  }

  private subscribe(sub: number): void {
    const listener = this.listeners.get(sub);
    if (!listener) return;
    const id = this.nextId++;
    const since = listener.callbacks.since?.();
    const frame = { ...listener.request, id, sub, ...(since === undefined ? {} : { since }) } as ClientFrame;
    this.pending.set(id, {
      frame,
      policy: 'drop',
      resolve: noop,
      reject: (error) => this.failListener(sub, error),
    });
    this.transmit(frame);
  }

  private failListener(sub: number, error: DatabaseError): void {
    const listener = this.listeners.get(sub);
    if (!listener) return;
    this.listeners.delete(sub);
    listener.callbacks.error(error);
  }

  private transmit(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private receive(socket: WebSocketLike, raw: unknown): void {
    if (typeof raw === 'string' && this.backlog === null) {
      this.handle(raw);
      return;
    }
    this.backlogSize++;
    this.backlog = (this.backlog ?? Promise.resolve())
      .then(async () => {
        const frame = typeof raw === 'string' ? raw : await unpack(raw);
        if (this.socket === socket) this.handle(frame);
      })
      .catch(noop)
      .finally(() => {
        if (--this.backlogSize === 0) this.backlog = null;
      });
  }

  private handle(raw: string | ServerFrame): void {
    let frame: ServerFrame;
    try {
      frame = typeof raw === 'string' ? (JSON.parse(raw) as ServerFrame) : raw;
    } catch {
      return;
    }
    switch (frame.type) {
      case 'reply': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.result);
        else p.reject(new DatabaseError(frame.error.code, frame.error.message));
        return;
      }
      case 'doc':
      case 'query':
      case 'rows':
        this.listeners.get(frame.sub)?.callbacks.frame(frame);
        return;
      case 'listenError':
        this.failListener(frame.sub, new DatabaseError(frame.error.code, frame.error.message));
        return;
    }
  }
}

function noop(): void {}

/** A packed frame: its sub in 4 bytes, then its JSON as raw deflate, which the platform inflates. */
async function unpack(raw: unknown): Promise<ServerFrame> {
  const bytes = raw instanceof ArrayBuffer ? new Uint8Array(raw) : ArrayBuffer.isView(raw) ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : null;
  if (!bytes || bytes.byteLength < 4) throw new Error('not a packed frame');
  const sub = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  const text = await new Response(new Blob([bytes.slice(4)]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
  return { ...(JSON.parse(text) as ServerFrame), sub } as ServerFrame;
}
