/**
 * A phone's radio link on this machine: a TCP proxy in front of local servers in which every
 * connection shares one queue each way, sent at the link's bandwidth and delivered a fixed
 * delay later. Each connection waits for its handshakes and grows its window as TCP does, so
 * a new connection costs round trips and a bulk transfer cannot crowd the queue without end.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkShape {
  /** Towards the phone, bits per second. */
  downBitsPerSecond: number;
  /** From the phone, bits per second. */
  upBitsPerSecond: number;
  /** Each way, milliseconds. */
  delayMs: number;
  /** Round trips before a new connection's first byte: TCP's, then TLS 1.3's. */
  handshakeRoundTrips: number;
}

/** Lighthouse's slow 4G: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const SLOW_4G: LinkShape = { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, delayMs: 75, handshakeRoundTrips: 2 };

/** A TCP segment's payload on Ethernet-sized packets: the unit the link sends. */
export const SEGMENT_BYTES = 1460;
/** TCP's initial window (RFC 6928). */
const INITIAL_WINDOW = 10 * SEGMENT_BYTES;
/** The most one connection keeps unacknowledged: a bulk transfer holds at most this in the radio's queue. */
const MAX_WINDOW = 64 * 1024;
/** Unsent bytes of one connection beyond which the proxy stops reading from its sender. */
const BACKLOG_BYTES = 256 * 1024;

/**
 * One direction of the link as a clock: a segment departs when both it and the link are
 * ready, occupies the link for its bytes at the bandwidth, and arrives the delay after its
 * last bit left. Pure, so that its arithmetic can be checked without timers.
 */
export class LinkClock {
  private freeAt = -Infinity;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** When a segment of `bytes` handed over at `readyAt` arrives. */
  send(readyAt: number, bytes: number): number {
    const departs = Math.max(readyAt, this.freeAt);
    this.freeAt = departs + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.freeAt + this.delayMs;
  }

  /** When the link has sent everything handed to it so far. */
  get busyUntil(): number {
    return this.freeAt;
  }
}

/** What kind of traffic a connection carries, told from its first request. */
export type TrafficKind = 'websocket' | 'http';

export interface LinkBytes {
  /** Received by the phone. */
  down: number;
  /** Sent by the phone. */
  up: number;
  /** Received by the phone, by kind of connection. */
  downBy: Record<TrafficKind, number>;
  /** Connections opened through the link. */
  connections: number;
}

interface Segment {
  at: number;
  flow: Flow;
  data: Buffer;
}

/** One direction of the link, shared by every connection: a clock and the segments on their way. */
class Lane {
  readonly clock: LinkClock;
  private readonly queue: Segment[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    bitsPerSecond: number,
    readonly delayMs: number,
    private readonly delivered: (segment: Segment) => void,
  ) {
    this.clock = new LinkClock(bitsPerSecond, delayMs);
  }

  send(flow: Flow, data: Buffer, shaped: boolean): void {
    const now = performance.now();
    const at = shaped ? this.clock.send(now, data.length) : now;
    this.queue.push({ at, flow, data });
    this.schedule();
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Drops what is on its way, for the link's end. */
  clear(): void {
    this.queue.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.queue[0].at - performance.now()));
  }

  // Arrival times only grow along the queue, so segments leave in the order they came.
  private flush(): void {
    this.timer = null;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
      const segment = this.queue.shift();
      if (segment) this.delivered(segment);
    }
    this.schedule();
  }
}

/** One connection's bytes in one direction: read from `from`, written to `to` across a lane. */
class Flow {
  private readonly backlog: Buffer[] = [];
  private backlogBytes = 0;
  private inFlight = 0;
  private window = INITIAL_WINDOW;
  private ended = false;
  private paused = false;
  private opening: NodeJS.Timeout | null = null;

  constructor(
    readonly link: ShapedLink,
    private readonly lane: Lane,
    readonly from: Socket,
    readonly to: Socket,
    /** Before this moment (the handshakes) nothing of this flow departs. */
    private readonly openAt: number,
    readonly count: (bytes: number) => void,
  ) {
    from.on('data', (chunk: Buffer) => {
      this.backlog.push(chunk);
      this.backlogBytes += chunk.length;
      if (this.backlogBytes > BACKLOG_BYTES && !this.paused) {
        this.paused = true;
        from.pause();
      }
      this.pump();
    });
    // A sender gone, gracefully or not: what it sent still crosses, then the other side ends.
    for (const event of ['end', 'close'] as const) {
      from.on(event, () => {
        this.ended = true;
        this.finishIfDone();
      });
    }
  }

  /** Hands segments to the lane while the window allows. */
  pump(): void {
    if (this.to.destroyed) return;
    const shaped = this.link.shaped;
    const wait = this.openAt - performance.now();
    if (shaped && wait > 0) {
      // Timers may fire a little early on this clock: look again until the moment has come.
      this.opening ??= setTimeout(() => {
        this.opening = null;
        this.pump();
      }, wait);
      return;
    }
    while (this.backlogBytes > 0 && (!shaped || this.inFlight < this.window)) {
      const segment = this.take(SEGMENT_BYTES);
      this.inFlight += segment.length;
      this.lane.send(this, segment, shaped);
    }
    if (this.paused && this.backlogBytes <= BACKLOG_BYTES / 2) {
      this.paused = false;
      this.from.resume();
    }
    this.finishIfDone();
  }

  /** A segment arrived; its acknowledgement reaches the sender one delay later. */
  arrived(segment: Buffer): void {
    if (!this.to.destroyed) {
      this.to.write(segment);
      this.count(segment.length);
    }
    const acknowledged = () => {
      this.inFlight -= segment.length;
      // Slow start: the window grows by what was acknowledged, up to its largest.
      this.window = Math.min(MAX_WINDOW, this.window + segment.length);
      this.pump();
    };
    if (this.link.shaped) setTimeout(acknowledged, this.lane.delayMs);
    else acknowledged();
  }

  private take(most: number): Buffer {
    const parts: Buffer[] = [];
    let left = most;
    while (left > 0 && this.backlog.length > 0) {
      const head = this.backlog[0];
      if (head.length <= left) {
        parts.push(head);
        this.backlog.shift();
        left -= head.length;
      } else {
        parts.push(head.subarray(0, left));
        this.backlog[0] = head.subarray(left);
        left = 0;
      }
    }
    const segment = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    this.backlogBytes -= segment.length;
    return segment;
  }

  private finishIfDone(): void {
    if (this.ended && this.backlogBytes === 0 && this.inFlight === 0 && !this.to.destroyed) this.to.end();
  }
}

const UPGRADE = /\r\nupgrade:\s*websocket\s*\r\n/i;

export class ShapedLink {
  /** Off: bytes pass at once (to set a browser up); on: the link's shape applies. */
  shaped = true;
  private readonly down: Lane;
  private readonly up: Lane;
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private bytes: LinkBytes = ShapedLink.zero();
  /** When bytes reached the phone since the last reset: [performance.now(), received so far]. */
  private received: [number, number][] = [];

  constructor(readonly shape: LinkShape) {
    const deliver = (segment: Segment) => segment.flow.arrived(segment.data);
    this.down = new Lane(shape.downBitsPerSecond, shape.delayMs, deliver);
    this.up = new Lane(shape.upBitsPerSecond, shape.delayMs, deliver);
  }

  private static zero(): LinkBytes {
    return { down: 0, up: 0, downBy: { websocket: 0, http: 0 }, connections: 0 };
  }

  /** Listens on a port of its own in front of `target` (an http origin); returns the origin to use instead. */
  async front(target: string): Promise<string> {
    const { hostname, port } = new URL(target);
    // Half-open allowed: each side is ended by its flow once what it sent has crossed.
    const server = createServer({ allowHalfOpen: true }, (phone) => this.carry(phone, hostname, Number(port)));
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('The link listens on no port.');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Counts from zero, for the measured part of a run. */
  resetBytes(): void {
    this.bytes = ShapedLink.zero();
    this.received = [];
  }

  /** Bytes the phone had received by `at` (this process's performance.now()) since the last reset. */
  receivedBy(at: number): number {
    let low = 0;
    let high = this.received.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.received[mid][0] <= at) low = mid + 1;
      else high = mid;
    }
    return low === 0 ? 0 : this.received[low - 1][1];
  }

  /** What crossed the link since the last reset. */
  get counted(): LinkBytes {
    return { ...this.bytes, downBy: { ...this.bytes.downBy } };
  }

  /** Resolves when nothing is on its way in either direction, so that a run starts on an idle link. */
  async idle(): Promise<void> {
    for (;;) {
      const busyUntil = Math.max(this.down.clock.busyUntil, this.up.clock.busyUntil) + this.shape.delayMs;
      const wait = busyUntil - performance.now();
      if (this.down.pending === 0 && this.up.pending === 0 && wait <= 0) return;
      await new Promise((next) => setTimeout(next, Math.max(1, wait)));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.down.clear();
    this.up.clear();
    await Promise.all(this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private carry(phone: Socket, host: string, port: number): void {
    const server = connect({ host, port, allowHalfOpen: true });
    for (const socket of [phone, server]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => {
        phone.destroy();
        server.destroy();
      });
      socket.on('close', () => this.sockets.delete(socket));
    }
    this.bytes.connections++;
    const openAt = performance.now() + (this.shaped ? this.shape.handshakeRoundTrips * 2 * this.shape.delayMs : 0);
    let kind: TrafficKind | null = null;
    phone.once('data', (first: Buffer) => {
      kind = UPGRADE.test(first.toString('latin1')) ? 'websocket' : 'http';
    });
    new Flow(this, this.up, phone, server, openAt, (n) => (this.bytes.up += n));
    new Flow(this, this.down, server, phone, 0, (n) => {
      this.bytes.down += n;
      this.bytes.downBy[kind ?? 'http'] += n;
      this.received.push([performance.now(), this.bytes.down]);
    });
  }
}
