/** Which documents the console sees: the WATCHED patterns, matched segment by segment. */
import type { ConsoleDoc } from '../../../../common/backoffice-api';
import { WATCHED } from '../../../../common/backoffice-api';
import type { WireDocument } from '../../../../common/protocol';
import type { DocumentStore } from '../../context';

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
export function watchedDocuments(store: DocumentStore, extraKeys: (collection: string) => readonly string[]): ConsoleDoc[] {
  const listed = new Map<string, WireDocument[]>();
  const list = (collection: string): WireDocument[] => {
    let docs = listed.get(collection);
    if (!docs) listed.set(collection, (docs = store.query(collection, {})));
    return docs;
  };
  const found = new Map<string, ConsoleDoc>();
  const walk = (pattern: string[], prefix: string, i: number): void => {
    const collection = `${prefix}${pattern[i]}`;
    const key = pattern[i + 1];
    if (i + 2 === pattern.length) {
      if (key === '*') {
        for (const doc of list(collection)) found.set(doc.path, { path: doc.path, data: doc.data });
      } else {
        const doc = store.get(`${collection}/${key}`);
        if (doc) found.set(`${collection}/${key}`, { path: `${collection}/${key}`, data: doc.data });
      }
      return;
    }
    const keys = key === '*' ? new Set([...list(collection).map((d) => d.key), ...extraKeys(collection)]) : [key];
    for (const k of keys) walk(pattern, `${collection}/${k}/`, i + 2);
  };
  for (const pattern of PATTERNS) walk(pattern, '', 0);
  return [...found.values()];
}
