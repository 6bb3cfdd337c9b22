/** The orders customers deleted, as the trigger of records-schema.ts kept them, with what their ledger holds. */
import type Database from 'better-sqlite3';
import type { DeletedOrder, DeletedOrdersView } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import { field, PAYMENTS } from './records-schema';

interface Row {
  path: string;
  uid: string;
  key: string;
  number: number;
  data: string;
  stored: number | null;
  deleted: number;
  /**
   * Sum of the ledger amounts in kobo, computed by the query; null when the order has no entries,
   * which differs from entries that add up to 0.
   */
  ledger: number | null;
}

/** The ledger's sum when the order has entries; else the `payment` the order held, counted to the kobo. */
function paidOf(row: Row, order: DocumentData): number {
  // A payment of 5000 kobo and its reversal sum to 0, so this gives 0 and doesn't fall back to the
  // order's own `payment`.
  if (row.ledger !== null) return row.ledger / 100;
  // For example, 1500.456 becomes 150046 kobo, then 1500.46; a missing or non-numeric payment
  // counts as 0.
  return typeof order.payment === 'number' && Number.isFinite(order.payment) ? Math.round(order.payment * 100) / 100 : 0;
}

function deletedOrder(row: Row): DeletedOrder {
  const order = JSON.parse(row.data) as DocumentData;
  return { path: row.path, uid: row.uid, key: row.key, number: row.number, deleted: row.deleted, stored: row.stored, order, paid: paidOf(row, order) };
}

export interface DeletedOrders {
  /** Newest deletion first; one customer's with `customer`. */
  window(query: { customer?: string; offset: number; limit: number }): DeletedOrdersView;
  one(path: string): DeletedOrder | null;
}

/**
 * Prepares its statements once, up front, so both tables must already exist in `db` when this is
 * called.
 */
export function createDeletedOrders(db: Database.Database): DeletedOrders {
  // The subquery refers to `d`, so each statement using these columns must give the deleted-orders
  // table that alias.
  const columns = `d.path, d.uid, d.key, d.number, d.data, d.stored, d.deleted,
    (SELECT sum(${field('amountKobo')}) FROM documents WHERE parent = '${PAYMENTS}' AND ${field('order')} = d.path) AS ledger`;
  // The path breaks ties between equal deletion times, so successive offsets cut one stable order.
  const all = db.prepare<{ offset: number; limit: number }, Row>(
    `SELECT ${columns} FROM backoffice_deleted_orders AS d ORDER BY d.deleted DESC, d.path DESC LIMIT @limit OFFSET @offset`,
  );
  const ofCustomer = db.prepare<{ uid: string; offset: number; limit: number }, Row>(
    `SELECT ${columns} FROM backoffice_deleted_orders AS d WHERE d.uid = @uid ORDER BY d.deleted DESC, d.path DESC LIMIT @limit OFFSET @offset`,
  );
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM backoffice_deleted_orders');
  const countOf = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM backoffice_deleted_orders WHERE uid = ?');
  const byPath = db.prepare<[string], Row>(`SELECT ${columns} FROM backoffice_deleted_orders AS d WHERE d.path = ?`);
  return {
    window({ customer, offset, limit }) {
      const rows = customer === undefined ? all.all({ offset, limit }) : ofCustomer.all({ uid: customer, offset, limit });
      // Counts every matching row, not just this page, so an offset past the end gives no rows but
      // still the full total.
      const total = (customer === undefined ? countAll.get() : countOf.get(customer))?.n ?? 0;
      return { rows: rows.map(deletedOrder), offset, total };
    },
    one(path) {
      const row = byPath.get(path);
      return row ? deletedOrder(row) : null;
    },
  };
}
