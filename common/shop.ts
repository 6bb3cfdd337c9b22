/** What the app, the backend and the back office agree on about the shop's documents. Plain constants: no library. */

/** The order counter; its `count` is the last order number given out. */
export const COUNTER_PATH = 'ordercount/count';

/** The statuses the back office moves an order through, in order. */
export const ORDER_STATUSES = ['Pending', 'Loading', 'Shipping', 'Delivered'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The embedded backend's own account: messages to the back office name it as `reciever`, its replies as `sender`. */
export const BACKOFFICE_UID = 'backoffice';

/** The longest text a customer may type into a field of the customer document; inputs hold it back too. */
export const MAX_TEXT_LENGTH = 500;

/** The longest message a customer may send; the Messages tab's text area holds back at it. */
export const MAX_MESSAGE_LENGTH = 2000;

/** The most cartons one cart item may hold. */
export const MAX_QUANTITY = 100_000;

/** The most decimals a typed quantity may carry ("2.5" cartons; nothing finer than a thousandth). */
export const MAX_QUANTITY_DECIMALS = 3;

/**
 * How far a time stamp a customer writes (`date`, `myDate`) may lie from the server's clock: wide
 * enough for a phone whose clock is months wrong, narrow enough that no date sorts before or after
 * every honest one for long.
 */
export const MAX_CLOCK_SKEW_MS = 366 * 24 * 60 * 60 * 1000;

/** The only stock text that allows buying, letter for letter. */
export const IN_STOCK = 'In Stock';

/** `picture` of a customer who has taken no photo yet: the app's own avatar. */
export const DEFAULT_PICTURE = 'assets/avatar.PNG';

/** `customer_id` of a customer whom the back office has not yet given a customer ID; it blocks buying. */
export const NO_CUSTOMER_ID = '0000';

/** `products/{id}`: the catalogue, written by the back office only. Money is in Naira. */
export interface Product {
  /** The document's own key. */
  id: string;
  name: string;
  /** Second line of the name. */
  subname: string;
  details: string;
  description: string;
  /** Address of the product picture. */
  image: string;
  /**
   * Tested for truth only: when absent or false the product cannot be opened. The back office's
   * imports always write it; documents written otherwise may lack it.
   */
  availability?: boolean;
  /** Only exactly "In Stock" allows buying; absent counts as out of stock. */
  stock?: string;
  /** The price the customer pays. */
  factory_price: number;
  retail_price: number;
  whoesale_price: number;
}

/** A product as the back office imports it: every field present. */
export type CatalogueProduct = Required<Product>;

export const PRICE_FIELDS = ['factory_price', 'retail_price', 'whoesale_price'] as const satisfies readonly (keyof Product)[];
export const FLAG_FIELDS = ['availability'] as const satisfies readonly (keyof Product)[];
export const TEXT_FIELDS = ['name', 'subname', 'details', 'description', 'image', 'stock'] as const satisfies readonly (keyof Product)[];

/** A product key: what the back office may import under. */
export const PRODUCT_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
