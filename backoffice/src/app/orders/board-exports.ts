/** The board's downloads: the server's CSV exports for the filter in view. */
import { CONSOLE_API } from '../../../../common/backoffice-api';
import type { OrderQuery } from '../../../../common/backoffice-views';
import { viewParams } from '../core/views-api';

export type BoardFilter = Pick<OrderQuery, 'status' | 'customer' | 'q' | 'from' | 'to'>;

export interface ExportLink {
  label: string;
  /** What a screen reader says: what the file holds. */
  title: string;
  href: string;
}

function csv(name: string, query: Record<string, string | number | undefined>): string {
  const params = viewParams(query).toString();
  return `${CONSOLE_API}export/${name}.csv${params === '' ? '' : `?${params}`}`;
}

/**
 * The orders and their items by the board's whole filter (every page of it, not only the one in
 * view); the payments by its customer and dates, which is all the ledger's export takes; every customer.
 */
export function exportLinks(filter: BoardFilter): ExportLink[] {
  const { status, customer, q, from, to } = filter;
  return [
    { label: 'Orders', title: 'Export the orders of this filter, one row per order', href: csv('orders', { status, customer, q, from, to }) },
    { label: 'Items', title: 'Export the items of these orders, one row per item', href: csv('order-items', { status, customer, q, from, to }) },
    { label: 'Payments', title: 'Export the payments of this customer and these dates, one row per entry', href: csv('payments', { customer, from, to }) },
    { label: 'Customers', title: 'Export every customer, one row per customer', href: csv('customers', {}) },
  ];
}
