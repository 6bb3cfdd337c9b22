import { Observable } from 'rxjs';
import type { DocumentData, FieldValue } from '../../../common/documents';

/** A value a document field may hold, and a document's field map. */
export type { DocumentData, FieldValue } from '../../../common/documents';

/** At most one equality filter or one ascending order, as the document database allows. */
export interface QueryOptions {
  /** Field equals value; equality compares type and value ("3" is not 3). */
  readonly where?: readonly [field: string, value: FieldValue];
  /** Ascending order by this field; documents without it are left out, ties go by key. */
  readonly orderBy?: string;
}

/** A document as a one-shot query returns it. */
export interface StoredDocument<T> {
  /** Full path, for example "carts/abc". */
  readonly path: string;
  /** The document's key, the last segment of its path. */
  readonly id: string;
  readonly data: T;
}

/**
 * A refusal or failure of the document database. `code` is one of
 * "permission-denied", "not-found", "invalid-argument", "aborted",
 * "unavailable", "failed-precondition", "resource-exhausted", "internal".
 */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** One document path. */
export interface DocumentHandle<T extends object = DocumentData> {
  readonly path: string;
  /** The field map at once and after every change; `undefined` while the document does not exist. */
  listen(): Observable<T | undefined>;
  /** Creates the document or replaces it whole. */
  set(data: T): Promise<void>;
  /** Changes only the named fields; fails with "not-found" when the document does not exist. */
  update(fields: Partial<T>): Promise<void>;
  delete(): Promise<void>;
}

/** A collection with its filter or order. */
export interface QueryHandle<T extends object = DocumentData> {
  readonly collection: string;
  readonly options: QueryOptions;
  /** The whole ordered list at once and again after every change, own writes included. */
  listen(): Observable<T[]>;
  /** The matching documents once, each with its path. */
  get(): Promise<StoredDocument<T>[]>;
}

/** What a transaction function may do: read, then update what it read. */
export interface Transaction {
  /** Reads a document; `undefined` when it does not exist. */
  get<T extends object = DocumentData>(path: string): Promise<T | undefined>;
  /** Queues an update of fields of a document read in this transaction. */
  update(path: string, fields: DocumentData): void;
}

/** Documents with live queries. */
export abstract class DocumentDatabase {
  /** A fresh random key of 20 characters from [A-Za-z0-9], made locally. */
  abstract newKey(): string;
  abstract doc<T extends object = DocumentData>(path: string): DocumentHandle<T>;
  abstract query<T extends object = DocumentData>(collection: string, options?: QueryOptions): QueryHandle<T>;
  /** Deletes all the documents together, or none. */
  abstract batchDelete(paths: readonly string[]): Promise<void>;
  /**
   * Runs `fn` and commits its updates only if nothing it read changed meanwhile;
   * otherwise runs it again on fresh data, at most 5 attempts in all. An error
   * thrown by `fn` writes nothing and fails the transaction with that error.
   */
  abstract runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;
}
