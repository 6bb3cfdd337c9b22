/**
 * One open socket of the documents' WebSocket: its caller, its share of the server (output
 * left unread, request rate), and the way in for its frames.
 */
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_TOO_MANY, CLOSE_TOO_SLOW, type ClientFrame, type ErrorBody, type ReplyFrame } from '../../../common/protocol';
import type { Caller } from '../context';
import type { LiveClient } from '../documents/live';
import { packedHeader } from '../documents/live-packing';
import type { ConnectionLimits } from '../limits';
import type { RequestBudget } from './request-budget';
import { decodeFrame, parseMessage, salvageId } from './ws-frames';

/** After a close for unread output, the socket is dropped this much later even if its peer never reads the close. */
const SLOW_CLOSE_GRACE_MS = 2000;
/** A frame costs one request per this many bytes on top of the first, so that large frames cannot flood at the plain rate. */
const BYTES_PER_REQUEST = 64 * 1024;
/** Output above this, not yet taken by the peer, counts as a backlog. */
const BACKLOG_BYTES = 64 * 1024;
/** A refused frame is parsed for its id only when it is this small. */
const SMALL_FRAME_BYTES = 4096;

/** Frames of one socket handled in one turn; then the others get theirs. */
const FRAMES_PER_TURN = 64;
/** Frames waiting their turn beyond which the socket stops being read (TCP then holds its peer back). */
const MAX_WAITING_FRAMES = 1024;

export class SocketSession implements LiveClient {
  /** Frames received and not yet handled, with whether each is binary. */
  private readonly inbox: [RawData, boolean][] = [];
  private draining = false;
  private paused = false;
  /** Requests refused for the rate since `refusalsSince`, counted by the second. */
  private refusals = 0;
  private refusalsSince = 0;
  private closing = false;
  /** Whether this turn's output is held back, to go out in one write when the turn ends. */
  private holding = false;

  constructor(
    readonly socket: WebSocket,
    /** The connection under the WebSocket, held back while one turn's frames are queued. */
    private readonly stream: Duplex,
    /** The session token it was opened with; "" for none. */
    readonly token: string,
    private current: Caller,
    private readonly limits: ConnectionLimits,
    private readonly budget: RequestBudget,
    private readonly submit: (session: SocketSession, frame: ClientFrame) => void,
    /** Told when output starts to pile up here, so that the server's total is checked soon. */
    private readonly backlogged: () => void,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => this.enqueue(data, isBinary));
  }

  /**
   * A socket that sends a lot is served a slice per turn, so that one client's flood does
   * not hold up the others; a quiet socket's frame is handled at once.
   */
  private enqueue(data: RawData, isBinary: boolean): void {
    this.inbox.push([data, isBinary]);
    if (!this.draining) this.drain();
    else if (this.inbox.length > MAX_WAITING_FRAMES && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private drain(): void {
    this.draining = true;
    for (let n = 0; n < FRAMES_PER_TURN; n++) {
      const next = this.inbox.shift();
      if (!next) {
        this.draining = false;
        if (this.paused) {
          this.paused = false;
          this.socket.resume();
        }
        return;
      }
      this.receive(next[0], next[1]);
    }
    setImmediate(() => this.drain());
  }

  /** Who the connection acts for: its account until the session is found ended, then nobody. */
  get caller(): Caller {
    return this.current;
  }

  /** The session has ended: from now on the connection acts for nobody. */
  signedOut(): void {
    this.current = { kind: 'anonymous' };
  }

  /** Output the socket holds that its peer has not read yet. */
  get buffered(): number {
    return this.socket.bufferedAmount;
  }

  sendText(text: string): void {
    if (!this.mayQueue()) return;
    this.hold();
    this.socket.send(text);
    this.queued();
  }

  /**
   * One message in two fragments: the head of this socket's own, then the shared tail, queued as
   * it is (ws copies neither a Buffer nor, unmasked, its frame).
   */
  sendSplit(head: string, tail: Buffer): void {
    if (!this.mayQueue()) return;
    this.hold();
    this.socket.send(head, { fin: false });
    this.socket.send(tail, { binary: false, fin: true });
    this.queued();
  }

  /** A packed frame for `sub`: its header, then the shared bytes as they are. */
  sendPacked(sub: number, packed: Buffer): void {
    if (!this.mayQueue()) return;
    this.hold();
    this.socket.send(packedHeader(sub), { binary: true, fin: false });
    this.socket.send(packed, { binary: true, fin: true });
    this.queued();
  }

  /** Whether the socket may be sent more; one whose peer leaves too much unread is closed instead. */
  private mayQueue(): boolean {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount <= this.limits.socketBufferedBytes) return true;
    this.closeSlow();
    return false;
  }

  /**
   * The replies and deliveries of one turn (a settled group, a slice of frames) leave in one
   * write instead of one each.
   */
  private hold(): void {
    if (this.holding) return;
    this.holding = true;
    this.stream.cork();
    process.nextTick(() => {
      this.holding = false;
      this.stream.uncork();
    });
  }

  private queued(): void {
    if (this.socket.bufferedAmount > BACKLOG_BYTES) this.backlogged();
  }

  reply(frame: ReplyFrame | { type: 'error'; error: ErrorBody }): void {
    this.sendText(JSON.stringify(frame));
  }

  fail(id: number | null, error: ErrorBody): void {
    this.reply(id === null ? { type: 'error', error } : { type: 'reply', id, ok: false, error });
  }

  close(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.socket.close(code, reason);
  }

  /** The peer does not read: say why, then drop it soon whatever it does, to free what it holds. */
  closeSlow(): void {
    if (this.closing) return;
    this.close(CLOSE_TOO_SLOW, 'The client does not read its messages.');
    setTimeout(() => this.socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
  }

  /** A large frame costs more, so that large frames cannot flood at the plain rate. */
  private admit(bytes: number): boolean {
    return this.budget.take(1 + Math.floor(bytes / BYTES_PER_REQUEST));
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closing) return;
    const bytes = sizeOf(data);
    // Counted before parsing, which is the costly part for a large frame.
    if (!this.admit(bytes)) {
      const now = Date.now();
      if (now - this.refusalsSince > 1000) {
        this.refusalsSince = now;
        this.refusals = 0;
      }
      if (++this.refusals >= this.limits.refusalsBeforeClose) {
        this.close(CLOSE_TOO_MANY, 'Far too many requests.');
        return;
      }
      const parsed = bytes <= SMALL_FRAME_BYTES ? parseMessage(data, isBinary) : null;
      this.fail(parsed && 'raw' in parsed ? salvageId(parsed.raw) : null, {
        code: 'resource-exhausted',
        message: `Too many requests: at most ${this.limits.requestsPerSecond} a second.`,
      });
      return;
    }
    const parsed = parseMessage(data, isBinary);
    if ('error' in parsed) {
      this.fail(null, parsed.error);
      return;
    }
    const decoded = decodeFrame(parsed.raw, this.caller);
    if (!decoded.ok) {
      this.fail(decoded.id, decoded.error);
      return;
    }
    this.submit(this, decoded.frame);
  }
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
