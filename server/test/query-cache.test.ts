/** The embedded adapter keeps live query results between launches, per session, and resumes from them. */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deflateRawSync } from 'node:zlib';
import type { ListenRequest } from '../../src/app/backend/embedded/connection';
import { Connection } from '../../src/app/backend/embedded/connection';
import type { QueryFrame, RowsFrame, ServerFrame } from '../../common/protocol';
import type { WebSocketConstructor, WebSocketLike } from '../../src/app/backend/embedded/connection';
import { createEmbeddedBackend, type EmbeddedBackend } from '../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import { MemoryResultCache } from '../../src/app/backend/embedded/result-cache';
import type { RunningServer } from '../src/server';
import { Recorder } from './contract/recorder';
import { startBareServer } from './support/test-server';

interface Product {
  name: string;
  price: number;
}

/** What a phone's sockets received: text frames by type, and how many came packed. */
class Wire {
  readonly types: string[] = [];
  /**
   * Counts binary messages. They return before being parsed, so they leave no entry in types or
   * frames, and a test must check this count as well to rule out a packed result.
   */
  packed = 0;
  /**
   * Raised in the constructor, so it counts sockets created, whether or not they ever connect.
   */
  opened = 0;
  readonly frames: ServerFrame[] = [];
  socketClass(): WebSocketConstructor {
    // Inside the constructor below, this is the socket, so the recorder needs a name of its own.
    const wire = this;
    return class RecordingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        wire.opened++;
        this.on('message', (data: Buffer | ArrayBuffer, isBinary: boolean) => {
          if (isBinary) {
            wire.packed++;
            return;
          }
          const frame = JSON.parse(Buffer.from(data as Buffer).toString()) as ServerFrame;
          wire.frames.push(frame);
          wire.types.push(frame.type);
        });
      }
    };
  }
}

let server: RunningServer & { dataDir: string };
const phones: EmbeddedBackend[] = [];
beforeEach(async () => {
  server = await startBareServer();
  // Padding keeps string order and number order of the keys the same: 7 becomes p007, which sorts
  // before p010.
  for (let i = 0; i < 300; i++) server.store.set(`products/p${String(i).padStart(3, '0')}`, { name: `Product ${i} with a name of some length`, price: 100 + i });
});
afterEach(async () => {
  // Taking the phones out while closing them leaves the list empty for the next test. Tests that
  // close phones midway do the same, so none is closed twice here.
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
  await rm(server.dataDir, { recursive: true, force: true });
});

/**
 * Each call builds a new backend. Passing the same storage and cache again therefore acts as a
 * relaunch of one phone, while a different storage stands for a different phone.
 */
function phone(storage: MemoryStorage, cache: MemoryResultCache, wire = new Wire()): EmbeddedBackend {
  const backend = createEmbeddedBackend({ baseUrl: server.url, WebSocket: wire.socketClass(), storage, resultCache: cache });
  phones.push(backend);
  return backend;
}

const names = (list: Product[] | undefined): string[] => (list ?? []).map((p) => p.name);
/**
 * Reads the store at the moment of the call, so it gives the expected list after whatever changes
 * the test has made by then.
 */
const current = (): string[] => server.store.query('products', {}).map((d) => d.data['name'] as string);

describe('kept live query results', () => {
  it('show at once at a relaunch, which is then sent only what changed while it was away', async () => {
    const storage = new MemoryStorage();
    const cache = new MemoryResultCache();
    await phone(storage, cache).accounts.createAccount('keeper@example.com', 'secret-password');
    const first = new Recorder(phone(storage, cache).documents.query<Product>('products').listen());
    const before = await first.next((list) => list.length === 300);
    first.stop();
    // Every phone must be gone before the store changes. One still listening could receive the
    // changes and keep them, leaving nothing to catch up on.
    for (const p of phones.splice(0)) p.close();

    server.store.update('products/p010', { name: 'renamed while away' });
    server.store.delete('products/p020');
    server.store.set('products/p999', { name: 'added while away', price: 1 });

    // A recorder for the relaunched phone alone, so the whole result fetched by the first listener
    // is not counted.
    const wire = new Wire();
    const again = new Recorder(phone(storage, cache, wire).documents.query<Product>('products').listen());
    await again.next((list) => names(list).includes('added while away'));
    again.stop();
    // The kept list first, as it was; then the server's, without a whole result on the wire.
    expect(names(again.values[0])).toEqual(names(before));
    expect(names(again.latest)).toEqual(current());
    // Both halves are needed: no binary message, and among the text frames no rows and exactly one
    // query frame. Other frame types are left out of the comparison.
    expect([wire.packed, wire.types.filter((t) => t === 'rows' || t === 'query')]).toEqual([0, ['query']]);
    const resumed = wire.frames.find((f) => f.type === 'query');
    // The 300 kept products lose p020 and gain p999, so the list is 300 long again, with p010
    // changed in place. Repeating the type check narrows the frame for TypeScript, and a missing
    // frame makes the comparison fail.
    expect(resumed?.type === 'query' && [resumed.upserts.map((u) => u.key), resumed.removed]).toEqual([['p010', 'p999'], ['p020']]);
  });

  it('are replaced by the whole result when the server cannot resume from them', async () => {
    const storage = new MemoryStorage();
    const cache = new MemoryResultCache();
    await phone(storage, cache).accounts.createAccount('stale@example.com', 'secret-password');
    const seen = new Recorder(phone(storage, cache).documents.query<Product>('products').listen());
    await seen.next((list) => list.length === 300);
    seen.stop();
    for (const p of phones.splice(0)) p.close();
    // As after a restart of the server: the point belongs to another run, and the list is far behind.
    const [key] = cache.keys();
    // Overwrites the entry the first listener left, under the same key, so the next phone finds
    // it. The server has no such document: merging it into the 300 products would give 301, and
    // the wait for 300 below would not be met.
    cache.write(key, { at: 'another-run.5', docs: [{ key: 'gone', path: 'products/gone', data: { name: 'long gone', price: 1 } }] });

    const again = new Recorder(phone(storage, cache).documents.query<Product>('products').listen());
    await again.next((list) => list.length === 300);
    again.stop();
    expect(names(again.values[0])).toEqual(['long gone']);
    expect(names(again.latest)).toEqual(current());
  });

  it('are cleared at sign-out, and a phone shared with another account shows none of them', async () => {
    const storage = new MemoryStorage();
    const cache = new MemoryResultCache();
    const first = phone(storage, cache);
    await first.accounts.createAccount('first@example.com', 'secret-password');
    const seen = new Recorder(first.documents.query<Product>('products').listen());
    await seen.next((list) => list.length === 300);
    expect(cache.size).toBe(1);
    // The listener is still running here and is stopped only after the size check, so the cache
    // has to be empty even with a live query open.
    await first.accounts.signOut();
    expect(cache.size).toBe(0);
    seen.stop();

    // A result kept under one session is not read under another, even when nothing cleared it.
    const kept = new MemoryResultCache();
    const one = new MemoryStorage();
    const mine = phone(one, kept);
    await mine.accounts.createAccount('one@example.com', 'secret-password');
    const listened = new Recorder(mine.documents.query<Product>('products').listen());
    await listened.next((list) => list.length === 300);
    listened.stop();
    const other = new MemoryStorage();
    // Signing up with a throwaway cache keeps this phone away from the shared one, which still
    // holds the first account's list because that account never signed out.
    await phone(other, new MemoryResultCache()).accounts.createAccount('two@example.com', 'secret-password');
    const wire = new Wire();
    const theirs = new Recorder(phone(other, kept, wire).documents.query<Product>('products').listen());
    await theirs.next((list) => list.length === 300);
    theirs.stop();
    // A kept list would have been shown ahead of the server's, making two values.
    expect(theirs.values).toHaveLength(1);
    expect(wire.packed).toBe(1);
  });
});

describe('the socket of a phone', () => {
  it.each([
    ['opens before anything asks when a session is stored', true, 1],
    ['waits for the first request without one', false, 0],
  ])('%s', async (_name, signedIn, sockets) => {
    const storage = new MemoryStorage();
    // The session comes from a separate phone with its own recorder, so its sockets do not add to
    // the count below.
    if (signedIn) await phone(storage, new MemoryResultCache()).accounts.createAccount('early@example.com', 'secret-password');
    const wire = new Wire();
    const backend = phone(storage, new MemoryResultCache(), wire);
    // Checked with no await after creation, so only a socket opened while the backend was being
    // built can count.
    expect(wire.opened).toBe(sockets);
    // And it serves the first request once asked.
    await expect(backend.documents.query('states').get()).resolves.toEqual([]);
  });
});

describe('frames of a live query', () => {
  it('are read in the order they came, a packed one before the text frames behind it', async () => {
    let socket: WebSocketLike | null = null;
    class FakeSocket implements WebSocketLike {
      readyState = 1;
      binaryType = 'blob';
      onopen: WebSocketLike['onopen'] = null;
      onmessage: WebSocketLike['onmessage'] = null;
      onclose: WebSocketLike['onclose'] = null;
      onerror: WebSocketLike['onerror'] = null;
      readonly sent: string[] = [];
      constructor() {
        socket = this;
      }
      send(data: string): void {
        this.sent.push(data);
      }
      close(): void {}
    }
    const connection = new Connection({ baseUrl: 'http://phone.test', WebSocket: FakeSocket, token: () => 'token', onSessionGone: () => {} });
    const seen: string[] = [];
    const request: ListenRequest = { op: 'listenQuery', collection: 'products', options: {}, compact: true };
    let done: () => void = () => {};
    // The promise runs its callback immediately, so done is already the real resolver before any
    // frame can arrive.
    const finished = new Promise<void>((resolve) => (done = resolve));
    connection.listen(request, {
      frame: (frame) => {
        seen.push(frame.type === 'rows' ? `rows ${frame.rows.length}` : frame.type === 'query' ? `query ${frame.upserts.map((u) => u.key).join()}` : frame.type);
        if (seen.length === 3) done();
      },
      error: () => {},
    });
    // TypeScript does not follow the assignment made inside the constructor and still takes the
    // variable for null, hence the double cast.
    const open = socket as unknown as FakeSocket;
    open.onopen?.({});
    expect(open.binaryType).toBe('arraybuffer');
    // The connection picks the subscription number, so it is read from the request it sent and
    // reused in the frames below.
    const sub = (JSON.parse(open.sent[0]) as { sub: number }).sub;
    const rows: RowsFrame = { type: 'rows', sub: 0, at: 'run.1', shapes: [['name']], rows: Array.from({ length: 2000 }, (_, i) => [`p${i}`, 0, `Product ${i}`]) };
    // Four bytes of subscription number come first, then the raw deflated JSON. Only the last byte
    // is filled, which holds numbers up to 255: a sub of 1 gives 0, 0, 0, 1.
    const packed = Buffer.concat([Buffer.from([0, 0, 0, sub]), deflateRawSync(JSON.stringify(rows))]);
    const change = (key: string): string =>
      JSON.stringify({ type: 'query', sub, full: false, upserts: [{ key, path: `products/${key}`, data: { name: key }, index: 0 }], removed: [], at: 'run.2' } satisfies QueryFrame);
    // A Buffer can be a view into a larger block of memory, so exactly its own bytes are copied
    // out. The three messages follow each other without an await, so the text frames arrive before
    // any asynchronous unpacking of the first can finish.
    open.onmessage?.({ data: packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.byteLength) });
    open.onmessage?.({ data: change('a') });
    open.onmessage?.({ data: change('b') });
    await finished;
    expect(seen).toEqual(['rows 2000', 'query a', 'query b']);
    connection.close();
  });
});
