import type { Customer } from './customer';
import type { Product } from './product';

/** `carts/{cid}`: one document per cart item; a customer's cart is every item with its `userID`. */
export interface CartItem {
  /** The document's own key. */
  cid: string;
  /** The product's `id`. */
  PROid: string;
  /** The owner's uid. */
  userID: string;
  /** When the item was added (ms since the epoch). */
  myDate: number;
  Product_Name: string;
  /** The product's `factory_price`; left out when the product had none. */
  Product_Price?: number;
  Product_Image: string;
  /** The product's `subname`, ";", then its `description`. */
  Product_Details: string;
  User_Name: string;
  User_Picture: string;
  User_Email: string;
  /** Number of cartons exactly as typed: text, not a number. */
  Quantity: string;
  /** Always "Pending". */
  status: string;
  /** Always "". */
  promo: string;
  /** As typed; may be "". */
  Remark: string;
}

/** A new cart item; texts the product or customer lack are stored empty, a missing price is left out. */
export function newCartItem(
  item: { cid: string; PROid: string; userID: string; myDate: number; Quantity: string; Remark: string },
  product: Partial<Product>,
  customer: Partial<Customer>,
): CartItem {
  const price = product.factory_price;
  return {
    cid: item.cid,
    PROid: item.PROid,
    userID: item.userID,
    myDate: item.myDate,
    Product_Name: product.name ?? '',
    ...(price === undefined || price === null ? {} : { Product_Price: price }),
    Product_Image: product.image ?? '',
    Product_Details: `${product.subname ?? ''};${product.description ?? ''}`,
    User_Name: customer.name ?? '',
    User_Picture: customer.picture ?? '',
    User_Email: customer.email ?? '',
    Quantity: item.Quantity,
    status: 'Pending',
    promo: '',
    Remark: item.Remark,
  };
}

/** The cart's totals: cartons, and price times cartons, each read as a number; a missing price counts 0. */
export function cartTotals(items: readonly CartItem[]): { total_quantity: number; total_price: number } {
  let total_quantity = 0;
  let total_price = 0;
  for (const item of items) {
    const quantity = Number(item.Quantity);
    total_quantity += quantity;
    total_price += Number(item.Product_Price ?? 0) * quantity;
  }
  return { total_quantity, total_price };
}
