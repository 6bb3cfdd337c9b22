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

/** The purchase of one ordered cart item: its copies, `Quantity` as a number, no picture. */
export function purchaseOf(item: CartItem, order_id: number): Purchase {
  return {
    PROid: item.PROid ?? '',
    Product_Name: item.Product_Name ?? '',
    Product_Details: item.Product_Details ?? '',
    ...(item.Product_Price === undefined || item.Product_Price === null ? {} : { Product_Price: item.Product_Price }),
    Quantity: Number(item.Quantity),
    Remark: item.Remark ?? '',
    User_Email: item.User_Email ?? '',
    User_Name: item.User_Name ?? '',
    cid: item.cid,
    status: 'Pending',
    myDate: item.myDate,
    order_id,
    promo: '',
    User_Picture: item.User_Picture ?? '',
    userID: item.userID,
  };
}
