/**
 * The Orders board from view_orders: a window of the filtered orders, newest first, with the
 * totals and count of the whole filtered list. Only fixed pieces of SQL are put together, one for
 * each filter given; every value is bound.
 */
import type Database from 'better-sqlite3';
import type { OrderQuery, OrdersView, OrderSummary, OrderTotals } from '../../../../common/backoffice-views';
import { ORDER_STATUSES } from '../../../../common/shop';
import { searchOf, windowOf } from './view-query';

interface OrderRow {
  path: string;
  uid: string;
  key: string;
  number: number;
  stored: number;
  cartons: number;
  total: number;
  paid: number;
  status: string;
  seen: number;
  customer_name: string;
  customer_id: string;
}

/** Money and cartons carry three decimals; sums of many are rounded back to them. */
function rounded(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export const ORDER_COLUMNS = `o.path, o.uid, o.key, o.number, o.stored, o.cartons, o.total, o.paid, o.status, o.seen,
  CASE WHEN c.has_doc AND c.name <> '' THEN c.name ELSE o.name END AS customer_name,
  CASE WHEN c.has_doc AND c.customer_id <> '' THEN c.customer_id ELSE o.customer_id END AS customer_id`;

export function orderSummary(row: OrderRow): OrderSummary {
  return {
    path: row.path,
    uid: row.uid,
    key: row.key,
    number: row.number,
    customerName: row.customer_name,
    customerId: row.customer_id,
    stored: row.stored,
    cartons: row.cartons,
    total: row.total,
    paid: row.paid,
    balance: rounded(row.total - row.paid),
    status: row.status,
    isNew: row.seen === 0,
  };
}

/**
 * Matches beyond which a search's window walks the board in its order, testing each order, rather
 * than sorting every match: many matches fill a window within the first orders walked.
 */
const MANY_MATCHES = 2000;

interface Filter {
  /** The conditions; with `walk`, a search's are written so that SQLite tests them order by order. */
  where(walk: boolean): string;
  params: Record<string, string | number>;
  number: number | null;
  searched: boolean;
  /** Without its trigrams a search reads every order's text anyway: walking the orders costs least. */
  scans: boolean;
}

/** The filters that are one condition each, with the parameter each binds. */
const CONDITIONS = [
  ['status', 'o.status = @status'],
  ['customer', 'o.uid = @customer'],
  ['from', 'o.stored >= @from'],
  ['to', 'o.stored < @to'],
] as const satisfies readonly (readonly [keyof OrderQuery, string])[];

function filterOf(query: OrderQuery): Filter {
  const parts: string[] = [];
  const params: Record<string, string | number> = {};
  for (const [name, condition] of CONDITIONS) {
    const value = query[name];
    if (value === undefined) continue;
    parts.push(condition);
    params[name] = value;
  }
  const search = searchOf(query.q);
  if (search) params['glob'] = search.glob;
  const texts = search?.trigrams ? 'SELECT rowid FROM view_order_trigrams WHERE search GLOB @glob' : 'SELECT id FROM view_order_texts WHERE search GLOB @glob';
  return {
    where(walk) {
      // The order's own copies and items, or the customer as the customer document reads now. A
      // unary + keeps SQLite from looking the matches up by id, so that it walks the board's index.
      const plus = walk ? '+' : '';
      const all = search ? [...parts, `(${plus}o.id IN (${texts}) OR ${plus}o.uid IN (SELECT uid FROM view_customers WHERE who GLOB @glob))`] : parts;
      return all.length > 0 ? `WHERE ${all.join(' AND ')}` : '';
    },
    params,
    number: search?.number ?? null,
    searched: search !== null,
    scans: search !== null && !search.trigrams,
  };
}

/** A search of digits alone puts the order of that number first: "order 212" is found at once. */
function boardOrder(filter: Filter): string {
  return `${filter.number === null ? '' : 'o.number = @number DESC, '}o.place DESC, o.stored DESC, o.id`;
}

export interface OrderViews {
  window(query: OrderQuery): OrdersView;
  /** The board's row of one order; null when there is none. */
  summary(path: string): OrderSummary | null;
  /** Every order of the filter in the board's order, as ids: what an export reads a batch at a time. */
  ids(query: OrderQuery): number[];
  /** The rows of `ids` in their order, leaving out orders deleted since. */
  rows(ids: readonly number[]): OrderSummary[];
}

export function createOrderViews(db: Database.Database): OrderViews {
  // One statement per combination of filters, made when first asked for.
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let made = statements.get(sql);
    if (!made) statements.set(sql, (made = db.prepare(sql)));
    return made;
  };
  // The statuses there are, one index step each rather than a pass over every order.
  const statuses = db.prepare<[], { status: string }>(`
    WITH RECURSIVE s(status) AS (
      SELECT min(status) FROM view_orders
      UNION ALL SELECT (SELECT min(status) FROM view_orders WHERE status > s.status) FROM s WHERE s.status IS NOT NULL
    ) SELECT status FROM s WHERE status IS NOT NULL`);
  const one = db.prepare<[string], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM view_orders AS o LEFT JOIN view_customers AS c ON c.uid = o.uid WHERE o.path = ?`);
  const byIds = db.prepare<[string], OrderRow & { id: number }>(
    `SELECT o.id AS id, ${ORDER_COLUMNS} FROM view_orders AS o LEFT JOIN view_customers AS c ON c.uid = o.uid WHERE o.id IN (SELECT value FROM json_each(?))`,
  );

  return {
    window(query) {
      const { offset, limit } = windowOf(query);
      const filter = filterOf(query);
      const sums = statement(`
        SELECT count(*) AS orders, total(o.cartons) AS cartons, total(o.total) AS value, total(o.paid) AS paid,
          total(max(o.total - o.paid, 0)) AS outstanding
        FROM view_orders AS o ${filter.where(filter.scans)}`).get(filter.params) as OrderTotals;
      const order = boardOrder(filter);
      const walk = filter.searched && sums.orders > MANY_MATCHES;
      // The window's ids first, from the indexes alone; the rows and their customers for those only.
      const rows = statement(`
        SELECT ${ORDER_COLUMNS} FROM (
          SELECT o.id FROM view_orders AS o ${filter.where(walk)} ORDER BY ${order} LIMIT @limit OFFSET @offset
        ) AS w JOIN view_orders AS o ON o.id = w.id LEFT JOIN view_customers AS c ON c.uid = o.uid
        ORDER BY ${order}`).all({ ...filter.params, ...(filter.number === null ? {} : { number: filter.number }), limit, offset }) as OrderRow[];
      const totals: OrderTotals = {
        orders: sums.orders,
        cartons: rounded(sums.cartons),
        value: rounded(sums.value),
        paid: rounded(sums.paid),
        outstanding: rounded(sums.outstanding),
      };
      const held = statuses.all().map((s) => s.status);
      const others = held.filter((s) => s !== '' && !(ORDER_STATUSES as readonly string[]).includes(s));
      return { rows: rows.map(orderSummary), offset, total: totals.orders, totals, statuses: [...ORDER_STATUSES, ...others] };
    },
    summary(path) {
      const row = one.get(path);
      return row ? orderSummary(row) : null;
    },
    ids(query) {
      const filter = filterOf(query);
      const order = boardOrder(filter);
      const sql = `SELECT o.id AS id FROM view_orders AS o ${filter.where(false)} ORDER BY ${order}`;
      return (statement(sql).all({ ...filter.params, ...(filter.number === null ? {} : { number: filter.number }) }) as { id: number }[]).map((r) => r.id);
    },
    rows(ids) {
      const found = new Map(byIds.all(JSON.stringify(ids)).map((row) => [row.id, row]));
      return ids.flatMap((id) => {
        const row = found.get(id);
        return row ? [orderSummary(row)] : [];
      });
    },
  };
}
