import type { FieldValue } from '../backend';
import type { CartItem } from './cart-item';
import type { Customer } from './customer';

export { ORDER_STATUSES } from '../../../common/shop';

/** `customers/{uid}/orders/{id}`: one order, written whole at checkout. */
export interface CustomerOrder {
  /** The cart items at checkout, in the cart screen's order; `Quantity` still text. */
  cartdumps: CartItem[];
  /** Checkout time stamp (ms since the epoch). */
  date: number;
  /** The document's own key. */
  id: string;
  /** 0 when written, then the number drawn from `ordercount/count`. */
  order_id: number;
  customer_id: string;
  /** Always empty. */
  remark_info: FieldValue[];
  /** "Pending" when written; then one of the back office's statuses. */
  status: string;
  address: string;
  contact_person: string;
  /** Local date and time of the checkout, as `Date.prototype.toString` writes it. */
  date_string: string;
  /** Always "". */
  payment_amount_in_words: string;
  name: string;
  /** Sum of the items' quantities. */
  total_quantity: number;
  /** Sum over the items of price times quantity, in Naira. */
  total_price: number;
  email: string;
  phone: string;
  picture: string;
  /** The customer's `location`. */
  pickup_address: string;
  /** Amount paid in Naira: 0 when written, then recorded by the back office. */
  payment: number;
}

/** A new order of the cart at `date`: "Pending", unpaid, and numbered 0 until the counter gives it its number. */
export function newCustomerOrder(
  id: string,
  customer: Partial<Customer>,
  cart: readonly CartItem[],
  totals: { total_quantity: number; total_price: number },
  date: number,
): CustomerOrder {
  return {
    cartdumps: cart.map((item) => ({ ...item })),
    date,
    id,
    order_id: 0,
    customer_id: customer.customer_id ?? '',
    remark_info: [],
    status: 'Pending',
    address: customer.Address ?? '',
    contact_person: customer.contact ?? '',
    // Date's own text: "Mon Jan 06 2025 10:30:00 GMT+0100 (West Africa Standard Time)".
    date_string: new Date(date).toString(),
    payment_amount_in_words: '',
    name: customer.name ?? '',
    total_quantity: totals.total_quantity,
    total_price: totals.total_price,
    email: customer.email ?? '',
    phone: customer.phone ?? '',
    picture: customer.picture ?? '',
    pickup_address: customer.location ?? '',
    payment: 0,
  };
}
