import { rm } from 'node:fs/promises';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../src/app/backend/embedded/connection';
import { createEmbeddedBackend, type EmbeddedBackend } from '../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../src/app/backend/embedded/memory-storage';
import type { ConnectionLimits } from '../server/src/limits';
import { startBareServer } from '../server/test/support/test-server';

/** Frames and bytes that the phones of one meter have received. */
export class WireMeter {
  frames = 0;
  bytes = 0;

  reset(): void {
    this.frames = 0;
    this.bytes = 0;
  }

  /** A `ws` WebSocket that counts what arrives, as the client sees it on the wire (payload bytes). */
  socketClass(): WebSocketConstructor {
    const meter = this;
    return class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data: Buffer | ArrayBuffer) => {
          meter.frames++;
          // Packed frames arrive as ArrayBuffers: the adapter reads its socket's binary frames so.
          meter.bytes += data.byteLength;
        });
      }
    };
  }
}

export type BenchServer = Awaited<ReturnType<typeof startBenchServer>>;

/**
 * Hundreds of phones of one account on one address are what the benchmarks stage, not what a
 * shop does: these limits are lifted for them (limits.ts keeps the served defaults).
 */
export const CROWD_LIMITS: Partial<ConnectionLimits> = {
  connectionsPerAddress: 100_000,
  connectionsPerAccount: 100_000,
  requestsPerSecond: 1_000_000,
  requestBurst: 1_000_000,
  txTurnsPerAccount: 100_000,
  messageBurst: 1_000_000_000,
  messageEveryMs: 1,
};

/** The embedded backend on loopback with a temporary data folder, and phones for it. */
export async function startBenchServer() {
  const server = await startBareServer(0, undefined, { limits: CROWD_LIMITS });
  const phones: EmbeddedBackend[] = [];
  return {
    server,
    store: server.ctx.store,
    /** A phone; `storage` decides whose session it has. */
    phone(storage = new MemoryStorage(), meter?: WireMeter): EmbeddedBackend {
      const phone = createEmbeddedBackend({ baseUrl: server.url, WebSocket: meter ? meter.socketClass() : WebSocket, storage });
      phones.push(phone);
      return phone;
    },
    closePhones(): void {
      for (const phone of phones.splice(0)) phone.close();
    },
    async close(): Promise<void> {
      this.closePhones();
      await server.close();
      await rm(server.dataDir, { recursive: true, force: true });
    },
  };
}

/** One account, and a storage that signs a phone in as it. */
export async function sharedAccount(bench: BenchServer, email: string): Promise<{ uid: string; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  const first = bench.phone(storage);
  const { uid } = await first.accounts.createAccount(email, 'benchmark1');
  return { uid, storage };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Resolves when `count` calls of the returned function have happened, or rejects after `ms`. */
export function countdown(count: number, ms: number, what: string): { tick: () => void; done: Promise<void> } {
  let left = count;
  let tick: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: ${left} of ${count} missing after ${ms} ms`)), ms);
    tick = () => {
      if (--left === 0) {
        clearTimeout(timer);
        resolve();
      }
    };
    if (count === 0) tick();
  });
  return { tick: () => tick(), done };
}

/** A message a customer writes: a new document each time, as the access rules allow it. */
export function message(uid: string, key: string, n: number) {
  return { id: key, sender: uid, reciever: 'backoffice', message: `message ${n}`, readStatus: 'no', date: Date.now() };
}
