/**
 * The four exports, each a header and a source of batches of rows. The orders are those of the
 * board's filter, fixed when the export starts (their ids), read a batch at a time as they are
 * then; the ledger goes by time from where the batch before ended; the customers of the filter
 * are listed at the start.
 */
import type Database from 'better-sqlite3';
import { PAYMENT_METHOD_LABELS, type PaymentEntry } from '../../../../common/backoffice-api';
import type { CustomerQuery, OrderQuery, OrderSummary } from '../../../../common/backoffice-views';
import type { DocumentData } from '../../../../common/protocol';
import type { DocumentStore } from '../../context';
import { entryOf } from '../records/ledger';
import { field, PAYMENTS } from '../records/records-schema';
import type { ConsoleViews } from '../views/console-views';
import { fieldCell, isoTime, type Cell } from './csv';

/** Rows read in one turn of the event loop. */
export const EXPORT_BATCH = 500;

export interface ExportTable {
  header: string[];
  next: () => Cell[][] | null;
}

/** The orders of `query`, a batch of them at a time with their documents. */
function orderBatches(views: ConsoleViews, store: Pick<DocumentStore, 'get'>, query: OrderQuery): () => { summary: OrderSummary; order: DocumentData }[] | null {
  const ids = views.orders.ids(query);
  let at = 0;
  return () => {
    if (at >= ids.length) return null;
    const batch = views.orders.rows(ids.slice(at, (at += EXPORT_BATCH)));
    return batch.flatMap((summary) => {
      const order = store.get(summary.path)?.data;
      return order ? [{ summary, order }] : [];
    });
  };
}

export function ordersTable(views: ConsoleViews, store: Pick<DocumentStore, 'get'>, query: OrderQuery): ExportTable {
  const batches = orderBatches(views, store, query);
  return {
    header: ['order', 'date', 'status', 'customer ID', 'customer', 'phone', 'e-mail', 'cartons', 'total', 'paid', 'balance', 'uid', 'key'],
    next: () =>
      batches()?.map(({ summary: s, order }) => [
        s.number || '',
        isoTime(s.stored),
        s.status,
        s.customerId,
        s.customerName,
        fieldCell(order.phone),
        fieldCell(order.email),
        s.cartons,
        s.total,
        s.paid,
        s.balance,
        s.uid,
        s.key,
      ]) ?? null,
  };
}

/** The pack size the item was sold in: its product's subname, which the item keeps before the first ";" of its details. */
function packOf(item: DocumentData): string {
  const details = item.Product_Details;
  return typeof details === 'string' ? (details.split(';')[0] ?? '') : '';
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

export function orderItemsTable(views: ConsoleViews, store: Pick<DocumentStore, 'get'>, query: OrderQuery): ExportTable {
  const batches = orderBatches(views, store, query);
  return {
    header: ['order', 'date', 'status', 'customer ID', 'customer', 'product id', 'product', 'pack', 'cartons', 'unit price', 'line total', 'remark'],
    next: () =>
      batches()?.flatMap(({ summary: s, order }) => {
        const items = Array.isArray(order.cartdumps) ? order.cartdumps : [];
        return items.flatMap((raw): Cell[][] => {
          if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return [];
          const item = raw;
          const cartons = numberOf(item.Quantity);
          const price = numberOf(item.Product_Price);
          const line = cartons !== null && price !== null ? cartons * price : null;
          return [
            [s.number || '', isoTime(s.stored), s.status, s.customerId, s.customerName, fieldCell(item.PROid), fieldCell(item.Product_Name), packOf(item), cartons ?? fieldCell(item.Quantity), price, line, fieldCell(item.Remark)],
          ];
        });
      }) ?? null,
  };
}

export interface PaymentQuery {
  customer?: string;
  from?: number;
  to?: number;
}

/** Every ledger entry of the filter, oldest first, from where the batch before ended. */
export function paymentsTable(db: Database.Database, query: PaymentQuery): ExportTable {
  const at = field('at');
  const parts = [
    ...(query.customer === undefined ? [] : [`${field('uid')} = @customer`]),
    ...(query.from === undefined ? [] : [`${at} >= @from`]),
    ...(query.to === undefined ? [] : [`${at} < @to`]),
    `(${at} > @after OR (${at} = @after AND version > @version))`,
  ];
  // Entries are never rewritten: within one time, their versions are the order they were written in.
  const page = db.prepare<Record<string, string | number>, { key: string; data: string; version: number; customer_id: string | null; name: string | null }>(
    `SELECT p.key AS key, p.data AS data, p.version AS version, c.customer_id AS customer_id, c.name AS name
     FROM (SELECT key, version, data FROM documents WHERE parent = '${PAYMENTS}' AND ${parts.join(' AND ')} ORDER BY ${at}, version LIMIT ${EXPORT_BATCH}) AS p
     LEFT JOIN view_customers AS c ON c.uid = json_extract(p.data, '$.uid') ORDER BY json_extract(p.data, '$.at'), p.version`,
  );
  const bound: Record<string, string | number> = {
    ...(query.customer === undefined ? {} : { customer: query.customer }),
    ...(query.from === undefined ? {} : { from: query.from }),
    ...(query.to === undefined ? {} : { to: query.to }),
  };
  let after = { at: -1, version: 0 };
  let done = false;
  const row = (e: PaymentEntry, customerId: string | null, name: string | null): Cell[] => [
    e.id,
    isoTime(e.at),
    e.number,
    customerId ?? '',
    name ?? '',
    e.kind,
    e.amount,
    e.method === null ? '' : PAYMENT_METHOD_LABELS[e.method],
    e.reference,
    e.by,
    e.reverses ?? '',
    e.uid,
  ];
  return {
    header: ['entry', 'date', 'order', 'customer ID', 'customer', 'kind', 'amount', 'method', 'reference', 'recorded by', 'reverses', 'uid'],
    next() {
      if (done) return null;
      const rows = page.all({ ...bound, after: after.at, version: after.version });
      if (rows.length < EXPORT_BATCH) done = true;
      const entries = rows.map((r) => ({ entry: entryOf(r.key, r.data), r }));
      const last = entries.at(-1);
      if (last) after = { at: last.entry.at, version: last.r.version };
      return entries.map(({ entry, r }) => row(entry, r.customer_id, r.name));
    },
  };
}

export function customersTable(views: ConsoleViews, store: Pick<DocumentStore, 'get'>, query: CustomerQuery): ExportTable {
  // Customers are a depot's thousands, not its years of orders: listed whole at the start.
  const customers = views.customers.window({ ...query, offset: 0, limit: Number.MAX_SAFE_INTEGER }).rows;
  let at = 0;
  return {
    header: ['uid', 'e-mail', 'customer ID', 'name', 'contact', 'phone', 'shop no', 'street', 'bus stop', 'landmark', 'city', 'state', 'sales rep', 'registered', 'waiting for an ID'],
    next() {
      if (at >= customers.length) return null;
      return customers.slice(at, (at += EXPORT_BATCH)).map((c) => {
        const doc = store.get(`customers/${c.uid}`)?.data ?? {};
        return [
          c.uid,
          c.email,
          c.customerId,
          c.name,
          fieldCell(doc.contact),
          c.phone,
          fieldCell(doc.shop_no),
          fieldCell(doc.street_address),
          fieldCell(doc.bus_stop),
          fieldCell(doc.landmark),
          fieldCell(doc.city),
          c.state,
          c.salesRep,
          isoTime(c.registered),
          c.waiting ? 'yes' : 'no',
        ];
      });
    },
  };
}
