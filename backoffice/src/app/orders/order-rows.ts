/** What the board and an order's page make of the server's orders: the next step, the customer filter. */
import type { OrderSummary } from '../../../../common/backoffice-views';
import { ORDER_STATUSES, type OrderStatus } from '../../../../common/shop';
import { isolated } from '../core/doc-fields';

export interface CustomerChoice {
  uid: string;
  label: string;
}

/** A customer as the filter names them: the name isolated from the ID after it. */
export function customerChoice(row: Pick<OrderSummary, 'uid' | 'customerName' | 'customerId'>): CustomerChoice {
  const name = isolated(row.customerName || row.uid);
  return { uid: row.uid, label: row.customerId ? `${name} (${row.customerId})` : name };
}

/**
 * The customers to filter by: each customer of the orders in view once, by name, and the one
 * chosen even when none of its orders is in view. Not every customer there is: the search finds
 * any other.
 */
export function customerChoices(rows: readonly OrderSummary[], chosen: CustomerChoice | null = null): CustomerChoice[] {
  const byUid = new Map<string, CustomerChoice>();
  if (chosen) byUid.set(chosen.uid, chosen);
  for (const row of rows) if (!byUid.has(row.uid)) byUid.set(row.uid, customerChoice(row));
  return [...byUid.values()].sort((a, b) => a.label.localeCompare(b.label));
}

/** The status an order moves on to, or null at the end (or for a status the board does not know). */
export function nextStatus(status: string): OrderStatus | null {
  const at = (ORDER_STATUSES as readonly string[]).indexOf(status);
  return at >= 0 && at < ORDER_STATUSES.length - 1 ? ORDER_STATUSES[at + 1] : null;
}

export { statusColor } from '../../../../common/status-colors';
