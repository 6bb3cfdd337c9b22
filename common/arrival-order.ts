/**
 * How the back office (console and CLI) orders what customers write: by the server's clock and
 * the order counter, never by a phone's clock. Plain functions: no library.
 */

/**
 * When a document arrived, in ms: the server's time of its first write. A document stored before
 * the server kept that has only the customer's own date, which counts where it could be true
 * (from 1970 up to `now`); any other counts as 0, the oldest, so that it neither stays first nor
 * comes back as new.
 */
export function arrivalTime(stored: number | null | undefined, customerDate: unknown, now: number): number {
  if (typeof stored === 'number') return stored;
  return typeof customerDate === 'number' && customerDate >= 0 && customerDate <= now ? customerDate : 0;
}

/** An order's place on a board: its number (0 until the counter gives it one) and when it arrived. */
export interface OrderPlace {
  number: number;
  arrived: number;
}

/**
 * Newest first: an order still waiting for its number came after every numbered one (the counter
 * numbers orders as they come), the latest first; then by number, highest first.
 */
export function newestOrderFirst(a: OrderPlace, b: OrderPlace): number {
  if ((a.number === 0) !== (b.number === 0)) return a.number === 0 ? -1 : 1;
  return b.number - a.number || b.arrived - a.arrived;
}
