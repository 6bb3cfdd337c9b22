import { Observable } from 'rxjs';
import type { DocFrame, FieldValue, QueryFrame, QueryOptions as WireQueryOptions, RowsFrame, TxRead, WireDocument } from '../../../../common/protocol';
import {
  DatabaseError,
  DocumentData,
  DocumentDatabase,
  DocumentHandle,
  QueryHandle,
  QueryOptions,
  StoredDocument,
  Transaction,
} from '../document-database';
import { newKey } from '../new-key';
import { Connection, ListenRequest } from './connection';
import type { CachedResult, ResultCache } from './result-cache';

/** Where live query results are kept between launches, under a name of the session they belong to. */
export interface QueryCache {
  readonly results: ResultCache;
  /** Names the current session; null without one, and then nothing is kept. */
  readonly scope: () => string | null;
}

/** How long a relaunch waits for the kept result before it asks the server without it. */
const CACHE_READ_MS = 1000;

const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 20;

/** Documents over the embedded backend's WebSocket. */
export class EmbeddedDocumentDatabase extends DocumentDatabase {
  constructor(
    private readonly connection: Connection,
    private readonly cache: QueryCache | null = null,
  ) {
    super();
  }

  newKey(): string {
    return newKey();
  }

  doc<T extends object = DocumentData>(path: string): DocumentHandle<T> {
    const connection = this.connection;
    return {
      path,
      listen: () =>
        live<T | undefined>(connection, { op: 'listenDoc', path }, () => (frame) =>
          frame.type === 'doc' ? { value: frame.data === null ? undefined : (frame.data as T) } : null,
        ),
      set: async (data) => {
        await connection.request({ op: 'set', path, data: data as DocumentData }, 'wait');
      },
      update: async (fields) => {
        await connection.request({ op: 'update', path, data: fields as DocumentData }, 'wait');
      },
      delete: async () => {
        await connection.request({ op: 'delete', path }, 'wait');
      },
    };
  }

  query<T extends object = DocumentData>(collection: string, options: QueryOptions = {}): QueryHandle<T> {
    const connection = this.connection;
    // Absent keys vanish in JSON, which the server's strict schema needs.
    const wire = { where: options.where && ([options.where[0], options.where[1]] as [string, FieldValue]), orderBy: options.orderBy };
    return {
      collection,
      options,
      listen: () => liveQuery<T>(connection, this.cache, collection, wire),
      get: async () => {
        const docs = (await connection.request({ op: 'query', collection, options: wire }, 'wait')) as WireDocument[];
        return docs.map((d): StoredDocument<T> => ({ path: d.path, id: d.key, data: d.data as T }));
      },
    };
  }

  async batchDelete(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.connection.request({ op: 'batchDelete', paths: [...paths] }, 'wait');
  }

  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(fn);
      } catch (error) {
        // A conflict at the commit, or a read that lost its place in line: run again.
        if (!(error instanceof DatabaseError) || error.code !== 'aborted' || attempt >= MAX_ATTEMPTS) throw error;
      }
      // Contenders read in turn on the server, so a conflict is rare (a turn that ran out, a
      // plain write in between): a short random pause, then the line again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * RETRY_BASE_MS * attempt));
    }
  }

  private async attempt<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    // Its reads wait their turn under this id, and its commit carries it, so that the server
    // answers a commit sent again after a lost reply without applying it twice.
    const id = newKey();
    const reads = new Map<string, TxRead>();
    const updates = new Map<string, DocumentData>();
    let asked = false;
    const tx: Transaction = {
      get: async <T extends object>(path: string) => {
        let read = reads.get(path);
        if (!read) {
          asked = true;
          read = (await this.connection.request({ op: 'txGet', path, tx: id }, 'fail')) as TxRead;
          // A second read of the same path must not see a newer version than the first.
          if (!reads.has(path)) reads.set(path, read);
          read = reads.get(path) as TxRead;
        }
        return read.data === null ? undefined : (structuredClone(read.data) as T);
      },
      update: (path, fields) => {
        updates.set(path, { ...updates.get(path), ...fields });
      },
    };
    let result: R;
    try {
      // An error thrown here leaves `updates` unsent: nothing is written.
      result = await fn(tx);
    } catch (error) {
      if (asked) this.endTurn(id);
      throw error;
    }
    if (updates.size === 0) {
      if (asked) this.endTurn(id);
      return result;
    }
    await this.connection.request(
      {
        op: 'txCommit',
        reads: [...reads].map(([path, read]) => ({ path, version: read.version })),
        updates: [...updates].map(([path, data]) => ({ path, data })),
        commitId: id,
      },
      'resend',
    );
    return result;
  }

  /** Lets the transactions waiting behind this one read now rather than when its turn runs out. */
  private endTurn(id: string): void {
    this.connection.request({ op: 'txEnd', tx: id }, 'fail').catch(() => undefined);
  }
}

/**
 * A cold Observable: each subscriber opens its own server listener, with its
 * own state from `reader`, and ends it on unsubscribe.
 */
function live<T>(
  connection: Connection,
  request: ListenRequest,
  reader: () => (frame: DocFrame | QueryFrame | RowsFrame) => { value: T } | null,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    const read = reader();
    return connection.listen(request, {
      frame: (frame) => {
        const next = read(frame);
        if (next) subscriber.next(next.value);
      },
      error: (error) => subscriber.error(error),
    });
  });
}

/**
 * A live query: a result kept from an earlier launch is shown at once and sent to the server
 * as where to resume from; the server's first frame then replaces it with what it holds now.
 */
function liveQuery<T>(connection: Connection, cache: QueryCache | null, collection: string, options: WireQueryOptions): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    const result = new OrderedResult(collection);
    const keyOf = (): string | null => {
      const scope = cache?.scope();
      return scope ? JSON.stringify([scope, collection, options.where ?? null, options.orderBy ?? null]) : null;
    };
    let stop: (() => void) | null = null;
    let ended = false;
    const start = (): void => {
      if (ended || stop) return;
      stop = connection.listen(
        { op: 'listenQuery', collection, options, compact: true, split: true },
        {
          frame: (frame) => {
            if (frame.type !== 'query' && frame.type !== 'rows') return;
            if (!result.apply(frame)) return;
            subscriber.next(result.list() as T[]);
            const key = keyOf();
            const kept = result.kept();
            if (cache && key && kept) cache.results.write(key, kept);
          },
          error: (error) => subscriber.error(error),
          since: () => result.at,
        },
      );
    };
    const key = keyOf();
    if (!cache || !key) {
      start();
    } else {
      const timer = setTimeout(start, CACHE_READ_MS);
      cache.results.read(key).then(
        (kept) => {
          clearTimeout(timer);
          if (ended || stop) return;
          // Only what this session kept: the session may have changed while it was read.
          if (kept && keyOf() === key) {
            result.restore(kept);
            subscriber.next(result.list() as T[]);
          }
          start();
        },
        () => {
          clearTimeout(timer);
          start();
        },
      );
    }
    return () => {
      ended = true;
      stop?.();
    };
  });
}

/**
 * The ordered result of a live query, rebuilt from its full and incremental frames. A whole
 * result may come in two frames, its first rows first: they are shown at once when nothing
 * else is, and wait for the others when a whole list (kept, or an earlier result) is shown, so
 * that the list never shrinks to them. Until the others have come there is no resume point.
 */
export class OrderedResult {
  private docs: WireDocument[] = [];
  /** The first rows of a result whose others are on their way. */
  private first: WireDocument[] | null = null;
  /** Where the server can resume from, once a frame has said (compact listeners only); never for a partial list. */
  at: string | undefined;

  constructor(private readonly collection = '') {}

  /** Applies a frame; false when what `list` gives is unchanged by it. */
  apply(frame: QueryFrame | RowsFrame): boolean {
    const first = this.first;
    this.first = null;
    if (frame.type === 'rows' && frame.more) {
      this.first = frame.rows.map((row) => this.fromRow(frame.shapes, row));
      // A whole list, kept or received, stays until the result is whole again.
      if (this.at !== undefined) return false;
      this.docs = this.first;
      return true;
    }
    if (frame.type === 'rows' && frame.start !== undefined) {
      // Only the others of the first rows just received make a whole result.
      if (!first || first.length !== frame.start) return false;
      this.docs = first.concat(frame.rows.map((row) => this.fromRow(frame.shapes, row)));
      this.at = frame.at;
      return true;
    }
    if (frame.type === 'rows') {
      this.docs = frame.rows.map((row) => this.fromRow(frame.shapes, row));
      this.at = frame.at;
      return true;
    }
    if (frame.at !== undefined) this.at = frame.at;
    const strip = (d: WireDocument & { index?: number }): WireDocument => ({ key: d.key, path: d.path, data: d.data });
    if (frame.full) {
      this.docs = [...frame.upserts].sort((a, b) => a.index - b.index).map(strip);
      return true;
    }
    const gone = new Set([...frame.removed, ...frame.upserts.map((u) => u.key)]);
    const docs = this.docs.filter((d) => !gone.has(d.key));
    for (const upsert of [...frame.upserts].sort((a, b) => a.index - b.index)) {
      docs.splice(Math.min(upsert.index, docs.length), 0, strip(upsert));
    }
    this.docs = docs;
    return true;
  }

  /** A new array at every call, so that callers may keep earlier lists. */
  list(): DocumentData[] {
    return this.docs.map((d) => d.data);
  }

  /** What to keep for a relaunch; null until the server has said where it could resume. */
  kept(): CachedResult | null {
    return this.at === undefined ? null : { at: this.at, docs: this.docs };
  }

  /** Starts from a kept result, until the server's first frame replaces it. */
  restore(kept: CachedResult): void {
    this.docs = [...kept.docs];
    this.at = kept.at;
  }

  private fromRow(shapes: readonly string[][], [key, shape, ...values]: FieldValue[]): WireDocument {
    const data: DocumentData = {};
    const fields = shapes[shape as number] ?? [];
    for (let i = 0; i < fields.length; i++) data[fields[i]] = values[i];
    return { key: key as string, path: this.collection ? `${this.collection}/${key as string}` : (key as string), data };
  }
}
