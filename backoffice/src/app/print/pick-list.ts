/** A pick list: what a truck is loaded with for some orders, cartons per product. */
import type { OrderLine } from '../orders/order-lines';

export interface PickLine {
  productId: string;
  name: string;
  pack: string;
  cartons: number;
  /** The numbers of the orders that hold it, in the order given. */
  orders: number[];
}

/**
 * Lines of one product (by id, and by name and pack for an item without one) are one line;
 * cartons summed to a thousandth, as the app takes them. By name, then pack, then id.
 */
export function pickList(orders: readonly { number: number; lines: readonly OrderLine[] }[]): PickLine[] {
  const byProduct = new Map<string, PickLine>();
  for (const order of orders) {
    for (const line of order.lines) {
      const key = line.productId === '' ? `\u0000${line.name}\u0000${line.pack}` : line.productId;
      let pick = byProduct.get(key);
      if (!pick) {
        pick = { productId: line.productId, name: line.name, pack: line.pack, cartons: 0, orders: [] };
        byProduct.set(key, pick);
      }
      pick.cartons = Math.round((pick.cartons + line.cartons) * 1000) / 1000;
      if (!pick.orders.includes(order.number)) pick.orders.push(order.number);
    }
  }
  return [...byProduct.values()].sort((a, b) => a.name.localeCompare(b.name) || a.pack.localeCompare(b.pack) || a.productId.localeCompare(b.productId));
}

/** The most orders one pick list gathers: a few truckloads, each order asked for on its own. */
export const PICK_LIST_MAX = 500;

/**
 * The orders of the address's `orders` parameter: paths customers/{uid}/orders/{key}, comma
 * separated; each once. Anything else is named back, so that a mistyped address is not a short list.
 */
export function pickListOrders(param: string | null | undefined): { orders: { uid: string; key: string }[]; refused: string[] } {
  const orders: { uid: string; key: string }[] = [];
  const refused: string[] = [];
  const seen = new Set<string>();
  for (const part of (param ?? '').split(',').map((p) => p.trim())) {
    if (part === '') continue;
    const match = /^customers\/([^/]+)\/orders\/([^/]+)$/.exec(part);
    if (!match) refused.push(part);
    else if (!seen.has(part)) {
      seen.add(part);
      orders.push({ uid: match[1], key: match[2] });
    }
  }
  return { orders, refused };
}
