import type { CartItem } from './cart-item';

/** `purchases/{cid}`: one per ordered cart item, keyed by the cart item's key. */
export interface Purchase
  extends Pick<
    CartItem,
    | 'PROid'
    | 'Product_Name'
    | 'Product_Details'
    | 'Product_Price'
    | 'Remark'
    | 'User_Email'
    | 'User_Name'
    | 'User_Picture'
    | 'userID'
    | 'cid'
    | 'myDate'
  > {
  /** The cart item's `Quantity` as a number. */
  Quantity: number;
  /** "Pending". */
  status: string;
  /** The order's number as read back from the order document. */
  order_id: number;
  /** "". */
  promo: string;
}
