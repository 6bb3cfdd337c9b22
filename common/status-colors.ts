/**
 * The colours of the order statuses, which the app's Orders tab and the console show alike. A file of
 * its own: only the screens that show orders load it, never the app's start.
 */
import type { OrderStatus } from './shop';

const STATUS_COLORS: Readonly<Record<OrderStatus, string>> = {
  Pending: 'danger',
  Loading: 'purple',
  Shipping: 'primary',
  Delivered: 'green',
};

/** The colour role the app and the console show a status in; any other value, other case included, keeps the text colour. */
export function statusColor(status: string): string | undefined {
  return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status as OrderStatus] : undefined;
}
