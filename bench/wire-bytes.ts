import WebSocket from 'ws';
import { createEmbeddedBackend } from '../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../src/app/backend/embedded/memory-storage';
import { MemoryResultCache } from '../src/app/backend/embedded/result-cache';
import { countdown, WireMeter, type BenchServer } from './bench-server';
import { catalogueProduct, productKey } from './products';

export interface WireResult {
  documents: number;
  /** The first frame as a plain listener gets it: one JSON object per document. */
  plainFrameBytes: number;
  /** The first frame as the app's adapter gets it: rows, packed. */
  fullFrameBytes: number;
  wholeListBytes: number;
  changeFrames: number;
  changeBytes: number;
  /** A relaunch of a phone that kept the result, one product changed meanwhile: everything its socket received. */
  relaunchBytes: number;
}

/** Bytes a listener of a large query receives: the whole result, one changed document, and a relaunch that resumes. */
export async function measureWireBytes(bench: BenchServer, documents: number): Promise<WireResult> {
  const { store, server } = bench;
  // One SQLite transaction for the seed, so that it takes a moment rather than thousands of syncs.
  server.ctx.db.transaction(() => {
    for (let i = 0; i < documents; i++) store.set(`products/${productKey(i)}`, { ...catalogueProduct(i) });
  })();
  const plainFrameBytes = Buffer.byteLength(
    JSON.stringify({ type: 'query', sub: 1, full: true, upserts: store.query('products', {}).map((doc, index) => ({ ...doc, index })), removed: [] }),
  );

  const storage = new MemoryStorage();
  const kept = new MemoryResultCache();
  const meter = new WireMeter();
  await bench.phone(storage).accounts.createAccount('wire@bench.test', 'benchmark1');
  const phoneOf = () => createEmbeddedBackend({ baseUrl: server.url, WebSocket: meter.socketClass(), storage, resultCache: kept });
  let phone = phoneOf();
  type Priced = { retail_price: number };
  let latest: unknown[] = [];
  let waiting = countdown(1, 60_000, 'the full result');
  let wanted = (list: Priced[]) => list.length === documents;
  const listen = () =>
    phone.documents
      .query<Priced>('products')
      .listen()
      .subscribe((list) => {
        latest = list;
        if (wanted(list)) waiting.tick();
      });
  let subscription = listen();
  await waiting.done;
  const fullFrameBytes = meter.bytes;
  const wholeListBytes = Buffer.byteLength(JSON.stringify(latest));

  meter.reset();
  const middle = Math.floor(documents / 2);
  waiting = countdown(1, 30_000, 'the change');
  wanted = (list) => list[middle]?.retail_price === -1;
  store.update(`products/${productKey(middle)}`, { retail_price: -1 });
  await waiting.done;
  const change = { frames: meter.frames, bytes: meter.bytes };

  subscription.unsubscribe();
  phone.close();
  store.update(`products/${productKey(middle)}`, { retail_price: -2 });
  meter.reset();
  phone = phoneOf();
  waiting = countdown(1, 30_000, 'the relaunch');
  wanted = (list) => list[middle]?.retail_price === -2;
  subscription = listen();
  await waiting.done;
  const relaunchBytes = meter.bytes;
  subscription.unsubscribe();
  phone.close();
  bench.closePhones();
  return { documents, plainFrameBytes, fullFrameBytes, wholeListBytes, changeFrames: change.frames, changeBytes: change.bytes, relaunchBytes };
}
