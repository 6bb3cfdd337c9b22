import type { FieldValue } from '../backend';
import type { CartItem } from './cart-item';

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
