/**
 * The history of the back office's changes: one backofficeHistory/{id} per change, written by the
 * operation in its own transaction, so that a change and its record commit or fail together.
 * Read newest first, a page at a time, by the partial indexes of records-schema.ts.
 */
import type Database from 'better-sqlite3';
import { HISTORY_PAGE, type Actor, type HistoryEntry, type HistoryKind, type HistoryPage, type HistoryQuery } from '../../../../common/backoffice-api';
import type { DocumentData, FieldValue } from '../../../../common/protocol';
import { randomAlnum } from '../../accounts/secrets';
import type { LiveStore } from '../../documents/store';
import { actorFields } from './actor';
import { field, HISTORY } from './records-schema';

const ID_LENGTH = 20;

/** What an operation tells of its change. */
export interface Change {
  kind: HistoryKind;
  target: string;
  uid?: string;
  orderKey?: string;
  number?: number;
  before: FieldValue | undefined;
  after: FieldValue | undefined;
  note?: string;
  entry?: string;
}

/** Writes the record of `change` by `actor` at `at`; run inside the change's transaction. */
export function recordChange(store: LiveStore, actor: Actor, at: number, change: Change): HistoryEntry {
  const id = randomAlnum(ID_LENGTH);
  const entry: HistoryEntry = { id, at, ...actorFields(actor), kind: change.kind, target: change.target, before: change.before ?? null, after: change.after ?? null };
  for (const name of ['uid', 'orderKey', 'number', 'note', 'entry'] as const) {
    if (change[name] !== undefined) Object.assign(entry, { [name]: change[name] });
  }
  const { id: _id, ...stored } = entry;
  store.set(`${HISTORY}/${id}`, { ...stored } as DocumentData);
  return entry;
}


/** A page's end: the time and version of its last entry (entries are never rewritten: versions go in the order they were written). */
const CURSOR = /^(\d{1,16})\.(\d{1,16})$/;

export function isCursor(text: string): boolean {
  return CURSOR.test(text);
}

export function createHistory(db: Database.Database): { page(query: HistoryQuery): HistoryPage } {
  const statements = new Map<string, Database.Statement>();
  const at = field('at');
  return {
    page(query) {
      const parts: string[] = [];
      const params: Record<string, string | number> = { limit: (query.limit ?? HISTORY_PAGE) + 1 };
      if (query.key !== undefined && query.uid !== undefined) {
        parts.push(`${field('target')} = @target`);
        params['target'] = `customers/${query.uid}/orders/${query.key}`;
      } else if (query.uid !== undefined) {
        parts.push(`${field('uid')} = @uid`);
        params['uid'] = query.uid;
      }
      // An order's or a customer's entries are few: a unary + keeps SQLite from walking who's or kind's index instead.
      const plus = parts.length > 0 ? '+' : '';
      if (query.who !== undefined) {
        parts.push(`${plus}${field('who')} = @who`);
        params['who'] = query.who;
      }
      if (query.kind !== undefined) {
        parts.push(`${plus}${field('kind')} = @kind`);
        params['kind'] = query.kind;
      }
      if (query.from !== undefined) {
        parts.push(`${at} >= @from`);
        params['from'] = query.from;
      }
      if (query.to !== undefined) {
        parts.push(`${at} < @to`);
        params['to'] = query.to;
      }
      const cursor = query.before === undefined ? null : CURSOR.exec(query.before);
      if (cursor) {
        parts.push(`(${at} < @at OR (${at} = @at AND version < @version))`);
        params['at'] = Number(cursor[1]);
        params['version'] = Number(cursor[2]);
      }
      const sql = `SELECT key, data, version FROM documents WHERE parent = '${HISTORY}' ${parts.map((p) => `AND ${p}`).join(' ')}
        ORDER BY ${at} DESC, version DESC LIMIT @limit`;
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = db.prepare(sql)));
      const rows = statement.all(params) as { key: string; data: string; version: number }[];
      const shown = rows.slice(0, (params['limit'] as number) - 1);
      const entries = shown.map((r) => ({ id: r.key, ...(JSON.parse(r.data) as Omit<HistoryEntry, 'id'>) }));
      const last = shown.at(-1);
      return { entries, next: rows.length > shown.length && last ? `${entries[entries.length - 1].at}.${last.version}` : null };
    },
  };
}
