/*
 * Checks a simulated network link in two ways: its clock as plain arithmetic without sockets, and
 * the whole link with real TCP connections on 127.0.0.1. In the socket tests a client connects to
 * the origin that `front` returns, and the link relays between it and a small server started by
 * the test. The sending server's answer depends only on the length asked for, so a test can
 * recompute the bytes and check content and order as well as size. Servers and links put their
 * close functions on a shared list that is emptied after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { LinkClock, SEGMENT_BYTES, ShapedLink, type LinkShape } from '../../bench/shaped-link';

describe('the link clock', () => {
  // 1 Mbit/s: 1,250 bytes take 10 ms on the link; each segment arrives 5 ms after its last bit left.
  it.each([
    { what: 'an idle link', sends: [[0, 1250]], arrivals: [15] },
    { what: 'back to back: the second waits for the first', sends: [[0, 1250], [0, 1250]], arrivals: [15, 25] },
    { what: 'a gap leaves the link idle', sends: [[0, 1250], [100, 625]], arrivals: [15, 110] },
    { what: 'ready while the link is still busy', sends: [[0, 2500], [10, 125]], arrivals: [25, 26] },
  ])('$what', ({ sends, arrivals }) => {
    // The clock remembers when the link falls free, so each case needs a new one and its sends
    // must run in order. In the last case 2,500 bytes hold the link until 20 ms and arrive at 25;
    // the 125 bytes ready at 10 wait until 20, take 1 ms and arrive at 26.
    const clock = new LinkClock(1_000_000, 5);
    expect(sends.map(([readyAt, bytes]) => clock.send(readyAt, bytes))).toEqual(arrivals);
  });
});

/**
 * Fast enough to keep the tests short: at 400 Mbit/s the largest answer below, 1,200,000 bytes,
 * takes 24 ms.
 */
const FAST: LinkShape = { downBitsPerSecond: 400_000_000, upBitsPerSecond: 200_000_000, delayMs: 1, handshakeRoundTrips: 1 };

describe('the shaped link', () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no later test closes the same thing
    // twice. Closing runs one at a time, latest first.
    for (const close of closing.splice(0).reverse()) await close();
  });

  /** A server that answers each connection's first line "<n>\n" with n bytes derived from n, then ends. */
  async function sender(): Promise<string> {
    const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
      let asked = '';
      socket.on('data', (chunk: Buffer) => {
        // The request may arrive in pieces, so text is gathered until the first line is complete.
        // Latin-1 gives one character per byte, so a cut between chunks cannot garble it.
        asked += chunk.toString('latin1');
        const line = asked.split('\r\n')[0];
        if (!asked.includes('\r\n')) return;
        // "GET /3000 HTTP/1.1" loses its prefix, is cut at the space and leaves 3000. The answer
        // is bare payload without HTTP headers, so the byte counts can be compared with n exactly.
        socket.end(payload(Number(line.replace(/^GET \//, '').split(' ')[0])));
      });
    });
    // Port 0 lets the system pick a free port; the real one is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closing.push(() => new Promise((resolve) => server.close(() => resolve())));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  }

  // Each 32-byte block is the hash of the one before, starting from n, so a lost, repeated or
  // swapped piece changes the result. `copy` stops at the end of the buffer: for n = 40 the second
  // block gives only 8 bytes.
  function payload(n: number): Buffer {
    const out = Buffer.alloc(n);
    let block = createHash('sha256').update(String(n)).digest();
    for (let i = 0; i < n; i += block.length) {
      block.copy(out, i);
      block = createHash('sha256').update(block).digest();
    }
    return out;
  }

  /** Sends `request` through `origin` and collects everything until the far side ends. */
  function fetchRaw(origin: string, request: string): Promise<Buffer> {
    const { port } = new URL(origin);
    // Uses a plain socket, so the bytes sent are exactly those of `request`. The promise settles
    // on the far side's end or an error; a link that failed to pass the end on would show as a
    // test timeout.
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      const socket: Socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(request));
      socket.on('data', (chunk: Buffer) => parts.push(chunk));
      socket.on('end', () => resolve(Buffer.concat(parts)));
      socket.on('error', reject);
    });
  }

  it.each([{ shaped: true }, { shaped: false }])('carries many connections at once whole and in order, and counts every byte (shaped: $shaped)', async ({ shaped }) => {
    const link = new ShapedLink(FAST);
    closing.push(() => link.close());
    link.shaped = shaped;
    const origin = await link.front(await sender());
    // Sizes around the segment and the windows, and past the backlog at which reading pauses.
    const sizes = [0, 1, SEGMENT_BYTES - 1, SEGMENT_BYTES, SEGMENT_BYTES + 1, 10 * SEGMENT_BYTES + 7, 70_000, 300_000, 1_200_000];
    const requests = sizes.map((n) => `GET /${n} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // All requests start together, so their data competes for the same link.
    const answers = await Promise.all(requests.map((request) => fetchRaw(origin, request)));
    for (const [i, n] of sizes.entries()) expect(answers[i].equals(payload(n)), `${n} bytes`).toBe(true);

    const total = sizes.reduce((a, b) => a + b, 0);
    const counted = link.counted;
    // Upwards the link must count the request bytes and downwards the payloads alone. None of
    // these requests asks for an upgrade, so everything falls under http.
    expect(counted).toEqual({
      down: total,
      up: requests.reduce((sum, r) => sum + Buffer.byteLength(r), 0),
      downBy: { websocket: 0, http: total },
      connections: sizes.length,
    });
    // The two infinite times are the ends of the scale: by the first every byte has arrived,
    // before the second none has.
    expect(link.receivedBy(Number.POSITIVE_INFINITY)).toBe(total);
    expect(link.receivedBy(Number.NEGATIVE_INFINITY)).toBe(0);
  });

  it("counts a WebSocket upgrade's bytes apart from plain requests, and from zero after a reset", async () => {
    const link = new ShapedLink(FAST);
    closing.push(() => link.close());
    const origin = await link.front(await sender());
    await fetchRaw(origin, 'GET /5000 HTTP/1.1\r\nHost: x\r\n\r\n');
    link.resetBytes();
    expect(link.counted.down).toBe(0);
    // The server ignores the upgrade headers and sends plain bytes, so only the request can tell
    // the link which kind of connection this is. The 5,000 bytes from before the reset must not
    // show up in either count.
    await fetchRaw(origin, 'GET /3000 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    await fetchRaw(origin, 'GET /200 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(link.counted.downBy).toEqual({ websocket: 3000, http: 200 });
  });

  it('passes a large upload whole while the answer waits for all of it', async () => {
    // The server can send its digest only after the client has finished, so it must keep its own
    // side open past the client's end. The client does the same by half-closing with `end(body)`
    // and reading on, which means the link has to pass on the end of one direction without closing
    // the other.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      const hash = createHash('sha256');
      socket.on('data', (chunk: Buffer) => hash.update(chunk));
      socket.on('end', () => socket.end(hash.digest('hex')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closing.push(() => new Promise((resolve) => server.close(() => resolve())));
    const link = new ShapedLink(FAST);
    closing.push(() => link.close());
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const origin = await link.front(`http://127.0.0.1:${address.port}`);
    const body = randomBytes(900_000);
    const { port } = new URL(origin);
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect({ host: '127.0.0.1', port: Number(port), allowHalfOpen: true }, () => socket.end(body));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Equal hashes show that the 900,000 random bytes arrived whole and in order without sending
    // them back.
    expect(answer).toBe(createHash('sha256').update(body).digest('hex'));
    expect(link.counted.up).toBe(body.length);
  });
});
