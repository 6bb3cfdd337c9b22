/** Which documents the console sees: the WATCHED patterns, matched segment by segment. */
import type { ConsoleDoc } from '../../../../common/backoffice-api';
import { WATCHED } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import type { DatedDocument, DocumentStore } from '../../context';

const PATTERNS = WATCHED.map((pattern) => pattern.split('/'));

export function isWatched(path: string): boolean {
  const segments = path.split('/');
  return PATTERNS.some((pattern) => pattern.length === segments.length && pattern.every((s, i) => s === '*' || s === segments[i]));
}

/**
 * Every watched document now. A `*` before the last segment is filled with the keys of that
 * collection, and with `extraKeys` of it: a customer's orders may outlive, or come before, the
 * customer document, so the customers' keys include every account's uid.
 */
export function watchedDocuments(
  store: Pick<DocumentStore, 'queryDated' | 'get' | 'storedAt'>,
  extraKeys: (collection: string) => readonly string[],
): ConsoleDoc[] {
  const listed = new Map<string, DatedDocument[]>();
  const list = (collection: string): DatedDocument[] => {
    let docs = listed.get(collection);
    if (!docs) listed.set(collection, (docs = store.queryDated(collection, {})));
    return docs;
  };
  const found = new Map<string, ConsoleDoc>();
  const walk = (pattern: string[], prefix: string, i: number): void => {
    const collection = `${prefix}${pattern[i]}`;
    const key = pattern[i + 1];
    if (i + 2 === pattern.length) {
      if (key === '*') {
        for (const doc of list(collection)) found.set(doc.path, consoleDoc(doc.path, doc.data, doc.stored));
      } else {
        const path = `${collection}/${key}`;
        const doc = store.get(path);
        if (doc) found.set(path, consoleDoc(path, doc.data, store.storedAt(path)));
      }
      return;
    }
    const keys = key === '*' ? new Set([...list(collection).map((d) => d.key), ...extraKeys(collection)]) : [key];
    for (const k of keys) walk(pattern, `${collection}/${k}/`, i + 2);
  };
  for (const pattern of PATTERNS) walk(pattern, '', 0);
  return [...found.values()];
}

/** A document as the console receives it; `stored` only where the server knows it. */
export function consoleDoc(path: string, data: DocumentData | null, stored: number | null): ConsoleDoc {
  return data !== null && stored !== null ? { path, data, stored } : { path, data };
}
