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
  /** The product's `factory_price`. */
  Product_Price: number;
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
