/** A bare WebSocket client speaking the document protocol, for tests of the server itself. */
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import type { ClientFrame, ReplyFrame, ServerFrame } from '../../../common/protocol';

/** A client frame without its id; the client numbers requests itself. */
export type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;

export class ReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export class TestClient {
  /** Every frame that is not a reply, in arrival order. */
  readonly pushes: ServerFrame[] = [];
  /** For each reply, how many pushes had arrived before it. */
  readonly pushesBeforeReply = new Map<number, number>();
  readonly closed: Promise<{ code: number; reason: string }>;
  /** How many frames came packed. */
  binaryFrames = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: ReplyFrame) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      this.binaryFrames += isBinary ? 1 : 0;
      const frame = isBinary ? unpacked(data) : (JSON.parse(data.toString()) as ServerFrame);
      if (frame.type === 'reply') {
        this.pushesBeforeReply.set(frame.id, this.pushes.length);
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      } else {
        this.pushes.push(frame);
      }
      for (const watch of [...this.watchers]) watch();
    });
  }

  /** `headers` go with the opening request, a Host among them to stand for another name of the server. */
  static open(baseUrl: string, token = '', headers: Record<string, string> = {}): Promise<TestClient> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`;
    const socket = new WebSocket(url, { headers });
    const client = new TestClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** Sends a request and resolves with its reply, whatever it says. */
  request(frame: Request): Promise<ReplyFrame> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ ...frame, id }), id);
  }

  /** Sends text as it is and resolves with the reply to `id`. */
  sendRaw(text: string, id: number): Promise<ReplyFrame> {
    const reply = new Promise<ReplyFrame>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(text);
    return reply;
  }

  /** Sends text without expecting a reply by id. */
  sendText(text: string): void {
    this.socket.send(text);
  }

  /** The result of a request that must succeed; a refusal rejects with its code. */
  async ok<T = unknown>(frame: Request): Promise<T> {
    const reply = await this.request(frame);
    if (!reply.ok) throw new ReplyError(reply.error.code, reply.error.message);
    return reply.result as T;
  }

  /** The error code of a request that must fail; resolves "ok" when it succeeded instead. */
  async code(frame: Request): Promise<string> {
    const reply = await this.request(frame);
    return reply.ok ? 'ok' : reply.error.code;
  }

  /** Waits for the first push from `from` on that matches. */
  waitForPush<F extends ServerFrame>(match: (frame: ServerFrame) => frame is F, from = 0, timeoutMs = 10_000): Promise<F> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.pushes.slice(from).find(match);
        if (!found) return false;
        this.watchers.delete(watch);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const watch = (): void => void check();
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(new Error('no matching push arrived'));
      }, timeoutMs);
      this.watchers.add(watch);
      check();
    });
  }

  /** Stops reading what the server sends, as a client that never reads would. */
  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}

/** Frame guards for `waitForPush`. */
export const pushOf = {
  query: (sub: number) => (f: ServerFrame): f is Extract<ServerFrame, { type: 'query' }> => f.type === 'query' && f.sub === sub,
  rows: (sub: number) => (f: ServerFrame): f is Extract<ServerFrame, { type: 'rows' }> => f.type === 'rows' && f.sub === sub,
  /** The first frame of a compact listener, whole or resumed. */
  first: (sub: number) => (f: ServerFrame): f is Extract<ServerFrame, { type: 'rows' | 'query' }> => (f.type === 'rows' || f.type === 'query') && f.sub === sub,
  doc: (sub: number) => (f: ServerFrame): f is Extract<ServerFrame, { type: 'doc' }> => f.type === 'doc' && f.sub === sub,
  listenError: (sub: number) => (f: ServerFrame): f is Extract<ServerFrame, { type: 'listenError' }> =>
    f.type === 'listenError' && f.sub === sub,
  error: (f: ServerFrame): f is Extract<ServerFrame, { type: 'error' }> => f.type === 'error',
};

/** A packed frame: its sub in 4 bytes, then its JSON as raw deflate. */
function unpacked(data: Buffer): ServerFrame {
  const frame = JSON.parse(inflateRawSync(data.subarray(4)).toString()) as ServerFrame;
  return Object.assign(frame, { sub: data.readUInt32BE(0) });
}
