/**
 * The Orders board's rows: every customer's orders with their customer, newest first by number
 * (never by a phone's clock), and the board's filters.
 */
import { arrivalTime, newestOrderFirst } from '../../../../common/arrival-order';
import type { DocumentData } from '../../../../common/documents';
import { ORDER_STATUSES, type OrderStatus } from '../../../../common/shop';
import type { DocMap, StoredTimes } from '../core/console-store';
import { isolated, keyOf, num, shownTime, text } from '../core/doc-fields';

export interface OrderItem {
  name: string;
  quantity: string;
  price: number;
  remark: string;
}

export interface OrderRow {
  path: string;
  uid: string;
  /** The order document's key. */
  key: string;
  /** 0 until the counter has given the order its number: it cannot be acted on before. */
  number: number;
  customerName: string;
  customerId: string;
  /** The checkout's date as the phone wrote it, to show; null when that is no date. */
  date: number | null;
  /** When the order arrived (`arrivalTime`): what orders still being numbered go by. */
  arrived: number;
  cartons: number;
  total: number;
  paid: number;
  balance: number;
  status: string;
  /** No one in the back office has opened it yet. */
  isNew: boolean;
}

/** backofficeOrders/{key}: the mark an order gets when the back office first opens it. */
export function orderMarkPath(key: string): string {
  return `backofficeOrders/${key}`;
}

/** The uid in customers/{uid}/…. */
export function uidOf(path: string): string {
  return path.split('/')[1] ?? '';
}

/** `stored`: when the server first stored the order, where it knows that. */
export function orderRow(path: string, order: DocumentData, customers: DocMap, marks: DocMap, stored: number | undefined, now = Date.now()): OrderRow {
  const uid = uidOf(path);
  const key = keyOf(path);
  const customer = customers.get(`customers/${uid}`);
  const total = num(order, 'total_price');
  const paid = num(order, 'payment');
  const number = num(order, 'order_id');
  return {
    path,
    uid,
    key,
    number: Number.isInteger(number) && number > 0 ? number : 0,
    // The customer's business name as it is now; the order's copy if the customer document is gone.
    customerName: text(customer, 'name') || text(order, 'name'),
    customerId: text(customer, 'customer_id') || text(order, 'customer_id'),
    date: shownTime(order['date']),
    arrived: arrivalTime(stored, order['date'], now),
    cartons: num(order, 'total_quantity'),
    total,
    paid,
    balance: total - paid,
    status: text(order, 'status'),
    // Keys are the customers' own, so a mark counts only when it names this order's customer.
    isNew: text(marks.get(orderMarkPath(key)), 'uid') !== uid,
  };
}

/** Newest first (`newestOrderFirst`), then by path so that the order never flickers. */
export function compareOrders(a: OrderRow, b: OrderRow): number {
  return newestOrderFirst(a, b) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

export function orderRows(orders: DocMap, customers: DocMap, marks: DocMap, stored: StoredTimes = new Map(), now = Date.now()): OrderRow[] {
  return [...orders].map(([path, order]) => orderRow(path, order, customers, marks, stored.get(path), now)).sort(compareOrders);
}

export interface OrderFilter {
  /** "" for every status. */
  status: string;
  /** A customer's uid; "" for every customer. */
  customer: string;
}

export function filterOrders(rows: readonly OrderRow[], filter: OrderFilter): OrderRow[] {
  return rows.filter((row) => (filter.status === '' || row.status === filter.status) && (filter.customer === '' || row.uid === filter.customer));
}

/** The statuses to filter by: the four in their order, then any other the orders hold. */
export function statusChoices(rows: readonly OrderRow[]): string[] {
  const others = new Set(rows.map((r) => r.status).filter((s) => !(ORDER_STATUSES as readonly string[]).includes(s)));
  return [...ORDER_STATUSES, ...[...others].sort()];
}

/** The customers to filter by: each customer with an order once, by name. */
export function customerChoices(rows: readonly OrderRow[]): { uid: string; label: string }[] {
  const byUid = new Map<string, string>();
  for (const row of rows) {
    if (!byUid.has(row.uid)) {
      const name = isolated(row.customerName || row.uid);
      byUid.set(row.uid, row.customerId ? `${name} (${row.customerId})` : name);
    }
  }
  return [...byUid].map(([uid, label]) => ({ uid, label })).sort((a, b) => a.label.localeCompare(b.label));
}

/** The status an order moves on to, or null at the end (or for a status the board does not know). */
export function nextStatus(status: string): OrderStatus | null {
  const at = (ORDER_STATUSES as readonly string[]).indexOf(status);
  return at >= 0 && at < ORDER_STATUSES.length - 1 ? ORDER_STATUSES[at + 1] : null;
}

/** The order's items as the app's cart wrote them; anything that is not an item is left out. */
export function orderItems(order: DocumentData): OrderItem[] {
  const dumps = order['cartdumps'];
  if (!Array.isArray(dumps)) return [];
  return dumps
    .filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => {
      const data = item as DocumentData;
      return { name: text(data, 'Product_Name'), quantity: text(data, 'Quantity'), price: num(data, 'Product_Price'), remark: text(data, 'Remark') };
    });
}

export { statusColor } from '../../../../common/status-colors';
