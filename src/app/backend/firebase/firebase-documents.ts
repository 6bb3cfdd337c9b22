import { FirebaseError } from 'firebase/app';
import {
  collection,
  deleteDoc,
  doc,
  DocumentReference,
  FieldPath,
  Firestore,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  QueryConstraint,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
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

/** Documents over Cloud Firestore. */
export class FirebaseDocumentDatabase extends DocumentDatabase {
  constructor(private readonly db: Firestore) {
    super();
  }

  newKey(): string {
    return newKey();
  }

  doc<T extends object = DocumentData>(path: string): DocumentHandle<T> {
    const ref = doc(this.db, path);
    return {
      path,
      listen: () =>
        new Observable<T | undefined>((subscriber) =>
          onSnapshot(
            ref,
            (snap) => subscriber.next(snap.exists() ? (snap.data() as T) : undefined),
            (error) => subscriber.error(toDatabaseError(error)),
          ),
        ),
      set: (data) => guard(() => setDoc(ref, data)),
      update: (fields) => guard(() => updateFields(ref, fields as DocumentData)),
      delete: () => guard(() => deleteDoc(ref)),
    };
  }

  query<T extends object = DocumentData>(path: string, options: QueryOptions = {}): QueryHandle<T> {
    const constraints: QueryConstraint[] = [];
    if (options.where) constraints.push(where(new FieldPath(options.where[0]), '==', options.where[1]));
    if (options.orderBy) constraints.push(orderBy(new FieldPath(options.orderBy)));
    const q = query(collection(this.db, path), ...constraints);
    return {
      collection: path,
      options,
      listen: () =>
        new Observable<T[]>((subscriber) =>
          onSnapshot(
            q,
            (snap) => subscriber.next(snap.docs.map((d) => d.data() as T)),
            (error) => subscriber.error(toDatabaseError(error)),
          ),
        ),
      get: () =>
        guard(async () =>
          (await getDocs(q)).docs.map((d): StoredDocument<T> => ({ path: d.ref.path, id: d.id, data: d.data() as T })),
        ),
    };
  }

  batchDelete(paths: readonly string[]): Promise<void> {
    return guard(() => {
      const batch = writeBatch(this.db);
      for (const path of paths) batch.delete(doc(this.db, path));
      return batch.commit();
    });
  }

  runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    return guard(() =>
      runTransaction(
        this.db,
        (t) =>
          fn({
            get: async <T extends object>(path: string) => {
              const snap = await t.get(doc(this.db, path));
              return snap.exists() ? (snap.data() as T) : undefined;
            },
            update: (path, fields) => {
              const [first, ...rest] = fieldPairs(fields);
              if (first) t.update(doc(this.db, path), first[0], first[1], ...rest.flat());
            },
          }),
        { maxAttempts: 5 },
      ),
    );
  }
}

/**
 * Field names are taken literally, as the embedded backend does: a plain
 * string key would let Firestore read "a.b" as a nested path.
 */
function fieldPairs(fields: DocumentData): [FieldPath, unknown][] {
  return Object.entries(fields).map(([name, value]) => [new FieldPath(name), value]);
}

function updateFields(ref: DocumentReference, fields: DocumentData): Promise<void> {
  const [first, ...rest] = fieldPairs(fields);
  // An empty update still has to fail on a missing document.
  if (!first) return updateDoc(ref, {});
  return updateDoc(ref, first[0], first[1], ...rest.flat());
}

function toDatabaseError(error: FirebaseError): DatabaseError {
  return new DatabaseError(error.code, error.message);
}

/** SDK failures become DatabaseError; errors thrown by a transaction function pass unchanged. */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FirebaseError) throw toDatabaseError(error);
    throw error;
  }
}
