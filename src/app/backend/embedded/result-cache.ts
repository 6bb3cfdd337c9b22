import type { WireDocument } from '../../../../common/protocol';

/** The last result of a live query as the server sent it, and the point it is up to date with. */
export interface CachedResult {
  readonly at: string;
  readonly docs: readonly WireDocument[];
}

/**
 * Where live query results are kept between launches, so that a relaunch shows the last one at
 * once and is sent only what changed since. It holds one session's results only: it is cleared
 * whenever the session changes.
 */
export interface ResultCache {
  read(key: string): Promise<CachedResult | null>;
  write(key: string, result: CachedResult): void;
  clear(): void;
}

/** A cache for the lifetime of the object; for tests and for Node. */
export class MemoryResultCache implements ResultCache {
  private readonly entries = new Map<string, CachedResult>();

  read(key: string): Promise<CachedResult | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, result: CachedResult): void {
    this.entries.set(key, result);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}

const DATABASE = 'ostrella-results';
const STORE = 'results';
/** Later results of a query are written at most this often: each write copies the whole result. */
const WRITE_EVERY_MS = 2000;

/** The first result of a query waits at most this long for the browser to be idle before it is written. */
const FIRST_WRITE_WAIT_MS = 1000;

/**
 * The browser's IndexedDB. The first result of each query is written as soon as the browser is
 * idle (copying a whole catalogue takes a slow phone a while, and the screen draws it first),
 * later ones at most every 2 s; every operation goes through one chain, so that a clear is
 * never overtaken by a write made before it. What this run wrote is read back from memory: a
 * screen entered again must not be shown a result older than the one it left.
 */
export class IndexedDbResultCache implements ResultCache {
  private db: Promise<IDBDatabase> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Map<string, CachedResult>();
  private readonly latest = new Map<string, CachedResult>();
  private readonly written = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Cancels the idle write that is waiting, if any. */
  private idle: (() => void) | null = null;

  constructor(private readonly factory: IDBFactory) {}

  read(key: string): Promise<CachedResult | null> {
    const latest = this.latest.get(key);
    if (latest) return Promise.resolve(latest);
    return this.run('readonly', (store) => store.get(key)).then(
      (value) => (isCachedResult(value) ? value : null),
      () => null,
    );
  }

  write(key: string, result: CachedResult): void {
    this.latest.set(key, result);
    this.waiting.set(key, result);
    if (!this.written.has(key)) {
      this.written.add(key);
      this.idle ??= whenIdle(() => {
        this.idle = null;
        this.flush();
      });
      return;
    }
    this.timer ??= setTimeout(() => this.flush(), WRITE_EVERY_MS);
  }

  clear(): void {
    this.idle?.();
    this.idle = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
    this.latest.clear();
    this.written.clear();
    void this.run('readwrite', (store) => store.clear()).catch(() => undefined);
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const entries = [...this.waiting];
    this.waiting.clear();
    for (const [key, result] of entries) void this.run('readwrite', (store) => store.put(result, key)).catch(() => undefined);
  }

  private run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const next = this.chain.then(async () => {
      const db = await this.open();
      return new Promise<T>((resolve, reject) => {
        const request = act(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB refused the request'));
      });
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is held by another tab'));
    });
    // A failed open is tried again at the next use.
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}

/** Runs `act` when the browser is next idle, or after a while at the latest; returns its cancel. */
function whenIdle(act: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(act, { timeout: FIRST_WRITE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  // Safari has no idle callbacks; a timer still lets the screen draw first.
  const handle = setTimeout(act, 0);
  return () => clearTimeout(handle);
}

function isCachedResult(value: unknown): value is CachedResult {
  if (value === null || typeof value !== 'object') return false;
  const { at, docs } = value as Partial<CachedResult>;
  return typeof at === 'string' && Array.isArray(docs);
}
