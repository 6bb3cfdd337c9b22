import { MemoryStorage } from '../src/app/backend/embedded/memory-storage';
import { countdown, WireMeter, type BenchServer } from './bench-server';

export interface WireResult {
  documents: number;
  fullFrameBytes: number;
  wholeListBytes: number;
  changeFrames: number;
  changeBytes: number;
}

/** Bytes a listener of a large query receives for one changed document, against the whole list. */
export async function measureWireBytes(bench: BenchServer, documents: number): Promise<WireResult> {
  const { store, server } = bench;
  // One SQLite transaction for the seed, so that it takes a moment rather than thousands of syncs.
  server.ctx.db.transaction(() => {
    for (let i = 0; i < documents; i++) {
      const key = `p${String(i).padStart(5, '0')}`;
      store.set(`products/${key}`, {
        Product_Name: `Product ${i}`,
        Product_Price: 1000 + i,
        Product_Image: `https://images.example/products/${key}.png`,
        stock: 'In Stock',
        category: ['Noodles', 'Rice', 'Oil', 'Flour'][i % 4],
      });
    }
  })();

  const storage = new MemoryStorage();
  const meter = new WireMeter();
  await bench.phone(storage).accounts.createAccount('wire@bench.test', 'benchmark1');
  const phone = bench.phone(storage, meter);
  let latest: unknown[] = [];
  let waiting = countdown(1, 60_000, 'the full result');
  let wanted = (list: { Product_Price: number }[]) => list.length === documents;
  const subscription = phone.documents
    .query<{ Product_Price: number }>('products')
    .listen()
    .subscribe((list) => {
      latest = list;
      if (wanted(list)) waiting.tick();
    });
  await waiting.done;
  const fullFrameBytes = meter.bytes;
  const wholeListBytes = Buffer.byteLength(JSON.stringify(latest));

  meter.reset();
  const middle = Math.floor(documents / 2);
  waiting = countdown(1, 30_000, 'the change');
  wanted = (list) => list[middle]?.Product_Price === -1;
  store.update(`products/p${String(middle).padStart(5, '0')}`, { Product_Price: -1 });
  await waiting.done;
  const change = { frames: meter.frames, bytes: meter.bytes };
  subscription.unsubscribe();
  bench.closePhones();
  return { documents, fullFrameBytes, wholeListBytes, changeFrames: change.frames, changeBytes: change.bytes };
}
