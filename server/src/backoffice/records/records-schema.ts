// records/: what the back office keeps of its own: the payments ledger, the history of its changes, and the orders customers deleted.
/**
 * The ledger (backofficePayments/{id}) and the history (backofficeHistory/{id}) are documents
 * that the app can neither read nor delete; partial indexes on their fields let the console list
 * an order's, a customer's or everyone's newest first without reading the others.
 *
 * An order the customer deletes takes its document with it (as the app must), so a trigger keeps
 * its last state in backoffice_deleted_orders, in the statement that deletes it. That table is not
 * an index of the documents, which no longer hold what it keeps: it is never rebuilt from them.
 */
import type Database from 'better-sqlite3';
import { subcollectionOf } from '../views/sql-fields';

export const PAYMENTS = 'backofficePayments';
export const HISTORY = 'backofficeHistory';

/** A field of a stored back-office record, as its indexes read it. */
export const field = (name: string) => `json_extract(data, '$.${name}')`;

/**
 * Each index is led by `parent`, which its queries fix too: with the field they look for beside
 * it, the planner takes it over documents_by_parent (parent, key).
 */
function partialIndex(name: string, parent: string, columns: string[]): string {
  return `CREATE INDEX IF NOT EXISTS ${name} ON documents (parent, ${columns.join(', ')}) WHERE parent = '${parent}'`;
}

const INDEXES = [
  partialIndex('backoffice_payments_of_order', PAYMENTS, [field('order'), field('at')]),
  partialIndex('backoffice_payments_in_time', PAYMENTS, [field('at')]),
  partialIndex('backoffice_payments_of_customer', PAYMENTS, [field('uid'), field('at')]),
  partialIndex('backoffice_history_in_time', HISTORY, [field('at')]),
  partialIndex('backoffice_history_of_target', HISTORY, [field('target'), field('at')]),
  partialIndex('backoffice_history_of_customer', HISTORY, [field('uid'), field('at')]),
  partialIndex('backoffice_history_of_who', HISTORY, [field('who'), field('at')]),
  partialIndex('backoffice_history_of_kind', HISTORY, [field('kind'), field('at')]),
];

function orderTriggers(): string {
  const old = subcollectionOf('OLD.parent', 'orders');
  const added = subcollectionOf('NEW.parent', 'orders');
  const n = `json_extract(OLD.data, '$.order_id')`;
  const number = `(CASE WHEN json_type(OLD.data, '$.order_id') IN ('integer', 'real') AND ${n} = CAST(${n} AS INTEGER) AND ${n} > 0 THEN CAST(${n} AS INTEGER) ELSE 0 END)`;
  return `
    DROP TRIGGER IF EXISTS backoffice_order_deleted;
    CREATE TRIGGER backoffice_order_deleted AFTER DELETE ON documents WHEN ${old.is} BEGIN
      INSERT INTO backoffice_deleted_orders (path, uid, key, number, data, stored, deleted)
      VALUES (OLD.path, ${old.uid}, OLD.key, ${number}, OLD.data, OLD.stored, CAST(unixepoch('subsec') * 1000 AS INTEGER))
      ON CONFLICT (path) DO UPDATE SET number = excluded.number, data = excluded.data, stored = excluded.stored, deleted = excluded.deleted;
    END;
    DROP TRIGGER IF EXISTS backoffice_order_stored_again;
    CREATE TRIGGER backoffice_order_stored_again AFTER INSERT ON documents WHEN ${added.is} BEGIN
      DELETE FROM backoffice_deleted_orders WHERE path = NEW.path;
    END;`;
}

/** Makes the indexes, the table of deleted orders and its triggers; the documents table exists first. */
export function openBackofficeRecords(db: Database.Database): void {
  db.transaction(() => {
    for (const index of INDEXES) db.exec(index);
    db.exec(`
      CREATE TABLE IF NOT EXISTS backoffice_deleted_orders (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        number INTEGER NOT NULL,
        data TEXT NOT NULL,
        stored INTEGER,
        deleted INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS backoffice_deleted_orders_by_time ON backoffice_deleted_orders (deleted, path);
      CREATE INDEX IF NOT EXISTS backoffice_deleted_orders_by_customer ON backoffice_deleted_orders (uid, deleted, path);
    `);
    db.exec(orderTriggers());
  }).immediate();
}
