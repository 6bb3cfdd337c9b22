/**
 * Cart items, orders and purchases as the app writes them, made with its own model functions,
 * for tests whose subject is something else (transport, transactions, limits) but whose writes
 * the access policy checks against their sources.
 */
import type { DocumentData } from '../../../common/protocol';
import { IN_STOCK } from '../../../common/shop';
import { cartTotals, newCartItem, newCustomerOrder, purchaseOf, type CartItem, type Customer } from '../../../src/app/models';

/** An in-stock product; the back office stores it at PRODUCT_PATH before customers add it. */
export const PRODUCT: DocumentData = {
  id: 'p-test',
  name: 'Palm oil',
  subname: '25 l',
  details: 'Jerrycan',
  description: 'Red',
  image: '',
  availability: true,
  stock: IN_STOCK,
  factory_price: 1000,
  retail_price: 1200,
  whoesale_price: 1100,
};
export const PRODUCT_PATH = `products/${PRODUCT['id'] as string}`;

/** A time stamp from a phone's clock now: the server takes customers' dates only near its own clock. */
export const JUST_NOW = Date.now();

/** A cart item of `customer` (as stored) for PRODUCT, as the add-to-cart prompt writes it. */
export function cartItem(cid: string, customer: DocumentData, Quantity = '1', myDate = JUST_NOW - 10_000_000): DocumentData {
  const userID = customer['userID'] as string;
  return { ...newCartItem({ cid, PROid: PRODUCT['id'] as string, userID, myDate, Quantity, Remark: '' }, PRODUCT, customer as Partial<Customer>) };
}

/** The order of `items` (stored cart items) of `customer`, as checkout writes it; `totals` default to the cart's own. */
export function checkoutOrder(
  id: string,
  customer: DocumentData,
  items: readonly DocumentData[],
  date = JUST_NOW,
  totals = cartTotals(items as unknown as CartItem[]),
): DocumentData {
  const cart = items as unknown as CartItem[];
  const order = newCustomerOrder(id, customer as Partial<Customer>, cart, totals, date);
  return { ...order, cartdumps: order.cartdumps.map((item) => ({ ...item })) };
}

/** The purchase of one item of an order, numbered `order_id`. */
export function purchase(item: DocumentData, order_id: number): DocumentData {
  return { ...purchaseOf(item as unknown as CartItem, order_id) };
}
