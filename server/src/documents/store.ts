// documents/: the documents on SQLite, their group commit and checkpoints, queries and live queries.
/**
 * The documents on SQLite: one row per document. A write alone is one transaction; writes handed
 * in together share one (group commit), each in a savepoint of its own. Changes are published
 * once they are on disk, in the order they were committed.
 */
import type Database from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { ServiceError, type DatedDocument, type DocumentStore, type StoredDoc } from '../context';
import { collectionPath, docPath } from './paths';
import type { DocumentData, QueryOptions, WireDocument } from '../../../common/protocol';
import { queryOptions } from '../../../common/protocol-schemas';
import { comparePlaced, matchesQuery, placeOf } from './query-semantics';
import { checkUpdateFields, serializeDocument } from './values';

/** One document changed by a commit; `before`/`after` are null where it did not exist. */
export interface DocChange {
  path: string;
  parent: string;
  key: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** `at`: the highest version written by the commit or before it; a deletion takes a version too. */
export type ChangeListener = (changes: readonly DocChange[], at: number) => void;

/** How one write of a group ended: its value, or what it threw (then it wrote nothing). */
export type GroupOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface LiveStore extends DocumentStore {
  /**
   * The documents of `collection` whose list `list` holds a map whose `field` is the text `value`,
   * by key. SQLite picks out those that may, so that the others are never parsed.
   */
  holding(collection: string, list: string, field: string, value: string): WireDocument[];
  /** The documents of `collection` last written after `version`, by key, with that version. */
  writtenSince(collection: string, version: number): (WireDocument & { version: number })[];
  /** The highest version written so far. */
  lastVersion(): number;
  /** Called after each commit with what it changed; returns the unsubscribe function. */
  onChange(listener: ChangeListener): () => void;
  /**
   * Runs each job in one transaction, each in its own savepoint: a job that throws is undone alone
   * and its neighbours still commit. The jobs use this store's methods. Throws (and nothing is
   * written) only when the transaction itself cannot commit.
   *
   * Without `whenDurable` the commit is on disk when it returns. With it, the commit does not wait
   * for the disk: `whenDurable` is called later, always asynchronously, once it is there (with
   * null) or when that failed (with the error). The event loop goes on meanwhile, so the next
   * group gathers while this one is being flushed.
   */
  writeGroup<T>(jobs: readonly (() => T)[], whenDurable?: (error: unknown) => void): GroupOutcome<T>[];
}

/** A commit waiting for the disk: what it changed, and whom to tell. */
interface Unsynced {
  seq: number;
  changes: DocChange[];
  at: number;
  durable: (error: unknown) => void;
}

interface Row {
  path: string;
  key: string;
  data: string;
  version: number;
}
type DatedRow = Row & { stored: number | null };

/** Simple field names can be prefiltered by SQLite's JSON functions before the exact match in JS. */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/** Flushes an open file to disk, as `fs.fdatasync` does; tests hold it to see what waits for the disk. */
export type FlushFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

export function openStore(db: Database.Database, log: (line: string) => void = () => {}, flushFile: FlushFile = fdatasync): LiveStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      key TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      stored INTEGER
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, key);
    CREATE TABLE IF NOT EXISTS document_versions (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
    INSERT OR IGNORE INTO document_versions (id, last) VALUES (1, 0);
  `);
  addStoredColumn(db);

  const selectDoc = db.prepare<[string], Row>('SELECT path, key, data, version FROM documents WHERE path = ?');
  const selectChildren = db.prepare<[string], DatedRow>(
    'SELECT path, key, data, version, stored FROM documents WHERE parent = ? ORDER BY key',
  );
  const selectChildrenWithText = db.prepare<[string, string, string, string], DatedRow>(
    `SELECT path, key, data, version, stored FROM documents
     WHERE parent = ? AND json_type(data, ?) = 'text' AND json_extract(data, ?) = ? ORDER BY key`,
  );
  // A plain substring search: as stored JSON, a field named `f` holding text `v` reads "f":"v" (quotes
  // inside texts are escaped, so no text holds it), and SQLite scans for it far faster than JSON is parsed.
  const selectChildrenContaining = db.prepare<[string, string], Row>(
    'SELECT path, key, data, version FROM documents WHERE parent = ? AND instr(data, ?) > 0 ORDER BY key',
  );
  // `stored` is set by the first write only: an update keeps it.
  const upsert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO documents (path, parent, key, data, version, stored) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const selectStored = db.prepare<[string], { stored: number | null }>('SELECT stored FROM documents WHERE path = ?');
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  const selectWrittenSince = db.prepare<[string, number], Row>(
    'SELECT path, key, data, version FROM documents WHERE parent = ? AND version > ? ORDER BY key',
  );
  const readLastVersion = db.prepare<[], { last: number }>('SELECT last FROM document_versions WHERE id = 1');
  const writeLastVersion = db.prepare<[number]>('UPDATE document_versions SET last = ? WHERE id = 1');

  const listeners = new Set<ChangeListener>();
  // Made once: better-sqlite3 builds a wrapper per call of db.transaction. Inside a transaction the wrapper is a savepoint.
  const runGroup = db.transaction((body: () => void) => body());
  const inSavepoint = db.transaction((job: () => unknown) => job());

  /*
   * Deferred commits run with synchronous = NORMAL, which in WAL mode writes the commit to the
   * -wal file without flushing it; the -wal file is then flushed here, off the event loop, and
   * only after that are the commit's writers answered and its changes published. One flush covers
   * every commit written before it started.
   */
  const syncSetting = db.pragma('synchronous', { simple: true }) as number;
  const deferrable = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal' && syncSetting >= 2;
  const unsynced: Unsynced[] = [];
  let committedSeq = 0;
  let flushing = false;

  function settleUpTo(seq: number, error: unknown): void {
    while (unsynced.length > 0 && unsynced[0].seq <= seq) {
      const done = unsynced.shift() as Unsynced;
      done.durable(error);
      if (done.changes.length > 0) publish(done.changes, done.at);
    }
  }

  function flushWal(): void {
    if (flushing || unsynced.length === 0) return;
    flushing = true;
    const upTo = committedSeq;
    let fd: number | null = null;
    const finish = (error: unknown): void => {
      if (fd !== null) closeSync(fd);
      flushing = false;
      if (error) log(`the write-ahead log could not be flushed: ${error instanceof Error ? error.message : String(error)}`);
      settleUpTo(upTo, error ?? null);
      flushWal();
    };
    try {
      fd = openSync(`${db.name}-wal`, 'r');
      flushFile(fd, finish);
    } catch (error) {
      setImmediate(() => finish(error));
    }
  }

  /** Answers and publishes each commit once it is on disk, in the order of the commits. */
  function afterCommit(changes: DocChange[], durable: ((error: unknown) => void) | null, synced: boolean): void {
    const entry = (): Unsynced => ({ seq: ++committedSeq, changes, at: lastVersion, durable: durable ?? (() => {}) });
    if (!synced) {
      unsynced.push(entry());
      flushWal();
      return;
    }
    // A commit that wrote flushed the -wal file, and with it every commit before it.
    if (changes.length > 0) settleUpTo(committedSeq, null);
    if (unsynced.length > 0) {
      // It wrote nothing, behind commits still waiting for the disk: settled in turn after them.
      unsynced.push(entry());
      flushWal();
      return;
    }
    if (!durable) {
      if (changes.length > 0) publish(changes, lastVersion);
      return;
    }
    const done = entry();
    unsynced.push(done);
    setImmediate(() => settleUpTo(done.seq, null));
  }

  /** While a group runs: the changes of the job being run, published only once the group commits. */
  let groupChanges: DocChange[] | null = null;

  /**
   * Versions come from one sequence that never goes back, so a document deleted and
   * written again never shows a version a transaction has already read.
   */
  let lastVersion = readLastVersion.get()?.last ?? 0;
  let versionWritten = lastVersion;
  function nextVersion(): number {
    return ++lastVersion;
  }
  /** Stores the sequence once per transaction, inside it. A rolled-back write may leave a gap, never a reuse. */
  function saveVersion(): void {
    if (lastVersion === versionWritten) return;
    writeLastVersion.run(lastVersion);
    versionWritten = lastVersion;
  }

  /**
   * While a job of a group runs: the rows it has read, so that a write right after its checks
   * does not read and parse the row again. Only this store writes documents; each write drops its path.
   */
  let jobReads: Map<string, StoredDoc | null> | null = null;

  function readRow(path: string): StoredDoc | null {
    const seen = jobReads?.get(path);
    if (seen !== undefined) return seen;
    const row = selectDoc.get(path);
    const found = row ? { data: JSON.parse(row.data) as DocumentData, version: row.version } : null;
    jobReads?.set(path, found);
    return found;
  }

  /** Runs `work` in one transaction, then tells the listeners what it changed. */
  function write(work: (changes: DocChange[]) => void): void {
    const changes: DocChange[] = [];
    if (groupChanges) {
      // Inside a group the job's own savepoint undoes this write when the job fails.
      work(changes);
      for (const change of changes) record(groupChanges, change);
      return;
    }
    db.transaction(() => {
      work(changes);
      saveVersion();
    }).immediate();
    afterCommit(changes, null, true);
  }

  function publish(changes: DocChange[], at: number): void {
    for (const listener of listeners) {
      try {
        listener(changes, at);
      } catch (err) {
        log(`live delivery failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  function put(changes: DocChange[], path: string, data: DocumentData, json: string): void {
    const { parent, key } = docPath(path);
    const before = readRow(path);
    jobReads?.delete(path);
    upsert.run(path, parent, key, json, nextVersion(), Date.now());
    record(changes, { path, parent, key, before: before?.data ?? null, after: data });
  }

  function drop(changes: DocChange[], path: string): void {
    const before = readRow(path);
    if (!before) return;
    const { parent, key } = docPath(path);
    jobReads?.delete(path);
    remove.run(path);
    // A commit that only deletes still moves the sequence, so that a resume point before it differs from one after.
    nextVersion();
    record(changes, { path, parent, key, before: before.data, after: null });
  }

  /** Several writes of one path in one commit are reported as one change from the first state to the last. */
  function record(changes: DocChange[], change: DocChange): void {
    const earlier = changes.findIndex((c) => c.path === change.path);
    if (earlier === -1) {
      changes.push(change);
      return;
    }
    changes[earlier] = { ...change, before: changes[earlier].before };
  }

  function merged(path: string, fields: DocumentData): { data: DocumentData; json: string } {
    checkUpdateFields(fields);
    const current = readRow(path);
    if (!current) throw new ServiceError('not-found', `There is no document at "${path}" to update.`, 404);
    const data = { ...current.data, ...fields };
    return { data, json: serializeDocument(data) };
  }

  function rowsFor(collection: string, options: QueryOptions): DatedRow[] {
    const where = options.where;
    if (where && typeof where[1] === 'string' && SIMPLE_FIELD.test(where[0])) {
      const jsonPath = `$.${where[0]}`;
      return selectChildrenWithText.all(collection, jsonPath, jsonPath, where[1]);
    }
    return selectChildren.all(collection);
  }

  function matching(collection: string, options: QueryOptions): (DatedDocument & { place: ReturnType<typeof placeOf> })[] {
    collectionPath(collection);
    const checked = queryOptions.safeParse(options);
    if (!checked.success) throw new ServiceError('invalid-argument', 'The query takes one equality filter or one order by a field.');
    const found: (DatedDocument & { place: ReturnType<typeof placeOf> })[] = [];
    for (const row of rowsFor(collection, options)) {
      const data = JSON.parse(row.data) as DocumentData;
      if (!matchesQuery(options, data)) continue;
      found.push({ key: row.key, path: row.path, data, stored: row.stored, place: placeOf(options, row.key, data) });
    }
    if (options.orderBy !== undefined) found.sort((a, b) => comparePlaced(a.place, b.place));
    return found;
  }

  return {
    get(path: string): StoredDoc | null {
      docPath(path);
      return readRow(path);
    },

    set(path: string, data: DocumentData): void {
      docPath(path);
      const json = serializeDocument(data);
      write((changes) => put(changes, path, data, json));
    },

    update(path: string, fields: DocumentData): void {
      docPath(path);
      write((changes) => {
        const next = merged(path, fields);
        put(changes, path, next.data, next.json);
      });
    },

    delete(path: string): void {
      docPath(path);
      write((changes) => drop(changes, path));
    },

    batchDelete(paths: readonly string[]): void {
      for (const path of paths) docPath(path);
      write((changes) => {
        for (const path of paths) drop(changes, path);
      });
    },

    holding(collection: string, list: string, field: string, value: string): WireDocument[] {
      collectionPath(collection);
      const found: WireDocument[] = [];
      for (const row of selectChildrenContaining.all(collection, `${JSON.stringify(field)}:${JSON.stringify(value)}`)) {
        const data = JSON.parse(row.data) as DocumentData;
        const entries = Object.prototype.hasOwnProperty.call(data, list) ? data[list] : undefined;
        const holds =
          Array.isArray(entries) &&
          entries.some((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && Object.prototype.hasOwnProperty.call(e, field) && e[field] === value);
        if (holds) found.push({ key: row.key, path: row.path, data });
      }
      return found;
    },

    writtenSince(collection: string, version: number): (WireDocument & { version: number })[] {
      collectionPath(collection);
      return selectWrittenSince
        .all(collection, version)
        .map((row) => ({ key: row.key, path: row.path, data: JSON.parse(row.data) as DocumentData, version: row.version }));
    },

    lastVersion(): number {
      return lastVersion;
    },

    query(collection: string, options: QueryOptions): WireDocument[] {
      return matching(collection, options).map(({ key, path, data }) => ({ key, path, data }));
    },

    queryDated(collection: string, options: QueryOptions): DatedDocument[] {
      return matching(collection, options).map(({ key, path, data, stored }) => ({ key, path, data, stored }));
    },

    storedAt(path: string): number | null {
      docPath(path);
      return selectStored.get(path)?.stored ?? null;
    },

    commit(reads, updates): void {
      for (const read of reads) docPath(read.path);
      for (const update of updates) {
        docPath(update.path);
        checkUpdateFields(update.data);
      }
      write((changes) => {
        for (const read of reads) {
          const current = selectDoc.get(read.path)?.version ?? 0;
          if (current !== read.version) {
            throw new ServiceError('aborted', `"${read.path}" changed after the transaction read it; nothing was written.`, 409);
          }
        }
        for (const update of updates) {
          const next = merged(update.path, update.data);
          put(changes, update.path, next.data, next.json);
        }
      });
    },

    writeGroup<T>(jobs: readonly (() => T)[], whenDurable?: (error: unknown) => void): GroupOutcome<T>[] {
      if (groupChanges) throw new Error('writeGroup does not nest');
      const outcomes: GroupOutcome<T>[] = [];
      // Several jobs writing one path are published as one change from the first state to the last.
      const all = new Map<string, DocChange>();
      const defer = whenDurable !== undefined && deferrable;
      // exec, not pragma: the same setting without a statement object made twice a group.
      if (defer) db.exec('PRAGMA synchronous = NORMAL');
      try {
        runGroup.immediate(() => {
          for (const job of jobs) {
            const mine: DocChange[] = [];
            groupChanges = mine;
            jobReads = new Map();
            try {
              outcomes.push({ ok: true, value: inSavepoint(job) as T });
              for (const change of mine) {
                const earlier = all.get(change.path);
                all.set(change.path, earlier ? { ...change, before: earlier.before } : change);
              }
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
          groupChanges = null;
          jobReads = null;
          saveVersion();
        });
      } catch (error) {
        // Nothing was written: the stored sequence is where it was, and the next save catches up.
        versionWritten = readLastVersion.get()?.last ?? 0;
        throw error;
      } finally {
        groupChanges = null;
        jobReads = null;
        if (defer) db.exec(`PRAGMA synchronous = ${syncSetting}`);
      }
      afterCommit([...all.values()], whenDurable ?? null, !defer);
      return outcomes;
    },

    onChange(listener: ChangeListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}


/**
 * Databases from before the server kept each document's first write time gain the column; their
 * rows keep NULL there, since when they were stored is not known.
 */
function addStoredColumn(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
  if (!columns.some((c) => c.name === 'stored')) db.exec('ALTER TABLE documents ADD COLUMN stored INTEGER');
}
