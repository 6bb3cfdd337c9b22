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
 * later ones at most every 2 s, and whatever waits at once when the page is hidden or left,
 * which may leave it no idle moment; every operation starts its transaction in the order it was
 * asked for, which IndexedDB keeps, so that a clear is never overtaken by a write made before it. What this run wrote is read back from memory: a
 * screen entered again must not be shown a result older than the one it left.
 */
export class IndexedDbResultCache implements ResultCache {
  private db: Promise<IDBDatabase> | null = null;
  /** The database once open: from then on a transaction starts in the same task as the call that asks for it. */
  private opened: IDBDatabase | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /** Operations waiting in the chain for the database to open; later ones wait behind them. */
  private queued = 0;
  private readonly waiting = new Map<string, CachedResult>();
  private readonly latest = new Map<string, CachedResult>();
  private readonly written = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Cancels the idle write that is waiting, if any. */
  private idle: (() => void) | null = null;

  constructor(private readonly factory: IDBFactory) {}

  /** Writes what waits whenever `page` is hidden or left. */
  writeWhenHidden(page: Pick<Window, 'addEventListener'> & { readonly document: Pick<Document, 'addEventListener' | 'visibilityState'> }): void {
    page.addEventListener('pagehide', () => this.flush());
    page.document.addEventListener('visibilitychange', () => {
      if (page.document.visibilityState === 'hidden') this.flush();
    });
  }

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
    // Opened now, so that a page left before the write can still start it in the time it has.
    void this.open().catch(() => undefined);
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
    this.idle?.();
    this.idle = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const entries = [...this.waiting];
    this.waiting.clear();
    if (entries.length === 0) return;
    // One transaction for all: a page being left has time to start one, not to wait for one and start the next.
    void this.run('readwrite', (store) => entries.map(([key, result]) => store.put(result, key)).at(-1) as IDBRequest<IDBValidKey>).catch(() => undefined);
  }

  /**
   * Runs `act` in a transaction of its own, in turn; resolves with the result of the request it
   * returns, its last. IndexedDB runs transactions on one store in the order they were started.
   */
  private run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    // A page being left has the task that says so and no later one: the transaction starts in it.
    if (this.opened && this.queued === 0) {
      try {
        return transact(this.opened, mode, act);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'InvalidStateError')) return Promise.reject(error);
        // The connection was closed under us: open it again, in the chain.
        this.opened = null;
        this.db = null;
      }
    }
    this.queued++;
    const next = this.chain.then(async () => {
      try {
        return await transact(await this.open(), mode, act);
      } finally {
        this.queued--;
      }
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        this.opened = db;
        db.onclose = () => {
          if (this.opened === db) this.opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is held by another tab'));
    });
    // A failed open is tried again at the next use.
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}

/** Starts a transaction for `act` at once; throws when the connection can take none. */
function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const transaction = db.transaction(STORE, mode);
  const request = act(transaction.objectStore(STORE));
  // Committed now rather than once the page has heard back: a page being left may not hear.
  transaction.commit?.();
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused the request'));
  });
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
