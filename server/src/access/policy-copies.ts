/**
 * What the documents of buying copy from others, checked against their sources at the
 * time of the write: a cart item against the product and the customer, an order against the
 * customer's stored cart items and the customer, a purchase against an item of one of the
 * customer's orders. Each copy is made as the app makes it, missing fields included.
 */
import type { DocumentData, FieldValue, WireDocument } from '../../../common/protocol';
import { IN_STOCK, MAX_QUANTITY, MAX_QUANTITY_DECIMALS } from '../../../common/shop';
import type { StoredDoc } from '../context';
import { docPath } from '../documents/paths';
import { fieldOf, hasExactly, isBoundedText, isTimeStamp } from './policy-values';
import { valuesEqual } from '../documents/query-semantics';

type Get = (path: string) => StoredDoc | null;

/** What the policy may ask of the store beyond single documents. */
export interface Finder {
  /** The documents of `collection` whose list `list` holds a map whose `field` is the text `value`. */
  holding(collection: string, list: string, field: string, value: string): WireDocument[];
}

/** Every field of a cart item, as the add-to-cart prompt writes it. */
export const CART_ITEM_FIELDS: readonly string[] = [
  'cid',
  'PROid',
  'userID',
  'myDate',
  'Product_Name',
  'Product_Price',
  'Product_Image',
  'Product_Details',
  'User_Name',
  'User_Picture',
  'User_Email',
  'Quantity',
  'status',
  'promo',
  'Remark',
];

/** Every field of an order, as checkout writes it. */
export const ORDER_FIELDS: readonly string[] = [
  'cartdumps',
  'date',
  'id',
  'order_id',
  'customer_id',
  'remark_info',
  'status',
  'address',
  'contact_person',
  'date_string',
  'payment_amount_in_words',
  'name',
  'total_quantity',
  'total_price',
  'email',
  'phone',
  'picture',
  'pickup_address',
  'payment',
];

/** Every field of a purchase: the cart item's copies without its picture, and its order's number. */
export const PURCHASE_FIELDS: readonly string[] = [
  'PROid',
  'Product_Name',
  'Product_Details',
  'Product_Price',
  'Quantity',
  'Remark',
  'User_Email',
  'User_Name',
  'User_Picture',
  'userID',
  'cid',
  'myDate',
  'status',
  'order_id',
  'promo',
];

/** Left out of a cart item and its purchase when the product has no price, as the app does. */
const PRICE = 'Product_Price';

/** Prices carry three decimals: half the last of them, beyond the noise of a floating sum. */
const MONEY_TOLERANCE = 0.0005;
/** The relative noise a floating sum may gather in a different order of addition. */
const SUM_NOISE = 1e-12;

/**
 * Cartons as a phone's number input gives them when typed: decimal digits with at most
 * MAX_QUANTITY_DECIMALS after the point. No exponent (a number input takes "1e-300" too), sign or blank.
 */
const QUANTITY_TEXT = new RegExp(`^(?:\\d+(?:\\.\\d{0,${MAX_QUANTITY_DECIMALS}})?|\\.\\d{1,${MAX_QUANTITY_DECIMALS}})$`);

function isMap(value: FieldValue | undefined): value is DocumentData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy as the app makes it: a missing or null source field is the empty text. */
function copied(source: DocumentData, field: string): FieldValue {
  return fieldOf(source, field) ?? '';
}

/** A source field inside a text, as a template literal puts it; null where no text can hold it. */
function asText(value: FieldValue | undefined): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return null;
  return String(value);
}

/**
 * Whether `data` holds each expected copy; an expected `undefined` is a field that must be left out.
 */
function holdsCopies(data: DocumentData, expected: Record<string, FieldValue | undefined>): boolean {
  return Object.entries(expected).every(([field, value]) => {
    const actual = fieldOf(data, field);
    if (value === undefined || actual === undefined) return value === actual;
    return valuesEqual(actual, value);
  });
}

/** The stored document `collection/key`, or null when `key` is no single key segment. */
function docAt(get: Get, collection: string, key: FieldValue | undefined): DocumentData | null {
  if (typeof key !== 'string' || key.includes('/')) return null;
  const path = `${collection}/${key}`;
  try {
    docPath(path);
  } catch {
    return null;
  }
  return get(path)?.data ?? null;
}

/** The quantity as typed into the prompt: decimal text of a number above 0, at most MAX_QUANTITY. */
export function isQuantityText(value: FieldValue | undefined): value is string {
  if (!isBoundedText(value) || !QUANTITY_TEXT.test(value)) return false;
  const n = Number(value);
  return n > 0 && n <= MAX_QUANTITY;
}

/** The copies a cart item takes from its product; `undefined` for a price the product lacks. */
function productCopies(product: DocumentData): Record<string, FieldValue | undefined> | null {
  const subname = asText(fieldOf(product, 'subname'));
  const description = asText(fieldOf(product, 'description'));
  if (subname === null || description === null) return null;
  return {
    Product_Name: copied(product, 'name'),
    [PRICE]: fieldOf(product, 'factory_price') ?? undefined,
    Product_Image: copied(product, 'image'),
    Product_Details: `${subname};${description}`,
  };
}

function customerCopiesForCart(customer: DocumentData): Record<string, FieldValue> {
  return {
    User_Name: copied(customer, 'name'),
    User_Picture: copied(customer, 'picture'),
    User_Email: copied(customer, 'email'),
  };
}

/**
 * A cart item as the add-to-cart prompt writes it for `uid`: of an existing product in stock,
 * copied from that product and from the customer as they are stored now.
 */
export function isCartItemOf(data: DocumentData, key: string, uid: string, get: Get, now: number): boolean {
  if (!hasExactly(data, CART_ITEM_FIELDS, [PRICE])) return false;
  if (data['cid'] !== key || data['userID'] !== uid || !isTimeStamp(data['myDate'], now)) return false;
  if (data['status'] !== 'Pending' || data['promo'] !== '') return false;
  if (!isQuantityText(data['Quantity']) || !isBoundedText(data['Remark'])) return false;
  const product = docAt(get, 'products', data['PROid']);
  if (!product || product['stock'] !== IN_STOCK) return false;
  const customer = docAt(get, 'customers', uid);
  const copies = productCopies(product);
  return customer !== null && copies !== null && holdsCopies(data, copies) && holdsCopies(data, customerCopiesForCart(customer));
}

/** Whether two sums agree within `tolerance` plus what the order of addition may change. */
function nearly(actual: FieldValue | undefined, expected: number, magnitude: number, tolerance: number): boolean {
  return typeof actual === 'number' && Math.abs(actual - expected) <= tolerance + magnitude * SUM_NOISE;
}

/** Totals as the cart computes them: each Quantity and price read as a number, a missing price as 0. */
function totalsAgree(data: DocumentData, items: readonly DocumentData[]): boolean {
  let quantity = 0;
  let price = 0;
  let quantityMagnitude = 0;
  let priceMagnitude = 0;
  for (const item of items) {
    const q = Number(fieldOf(item, 'Quantity'));
    const line = Number(fieldOf(item, PRICE) ?? 0) * q;
    quantity += q;
    price += line;
    quantityMagnitude += Math.abs(q);
    priceMagnitude += Math.abs(line);
  }
  return (
    nearly(data['total_quantity'], quantity, quantityMagnitude, 0) &&
    nearly(data['total_price'], price, priceMagnitude, MONEY_TOLERANCE)
  );
}

/**
 * An order as checkout writes it for `uid`: each map of `cartdumps` one of the customer's stored
 * cart items (each once), the totals their sums, the customer's copies as the customer document holds them.
 */
export function isCheckoutOrderOf(data: DocumentData, key: string, uid: string, get: Get, now: number): boolean {
  if (!hasExactly(data, ORDER_FIELDS)) return false;
  const fixed =
    data['id'] === key &&
    data['order_id'] === 0 &&
    data['status'] === 'Pending' &&
    data['payment'] === 0 &&
    data['payment_amount_in_words'] === '' &&
    isTimeStamp(data['date'], now) &&
    isBoundedText(data['date_string']);
  const remarks = data['remark_info'];
  if (!fixed || !Array.isArray(remarks) || remarks.length !== 0) return false;
  const customer = docAt(get, 'customers', uid);
  if (!customer) return false;
  const copies = {
    customer_id: copied(customer, 'customer_id'),
    name: copied(customer, 'name'),
    email: copied(customer, 'email'),
    phone: copied(customer, 'phone'),
    address: copied(customer, 'Address'),
    contact_person: copied(customer, 'contact'),
    picture: copied(customer, 'picture'),
    pickup_address: copied(customer, 'location'),
  };
  if (!holdsCopies(data, copies)) return false;
  const items = data['cartdumps'];
  if (!Array.isArray(items) || items.length === 0) return false;
  const seen = new Set<string>();
  const cart: DocumentData[] = [];
  for (const item of items) {
    if (!isMap(item)) return false;
    const cid = fieldOf(item, 'cid');
    if (typeof cid !== 'string' || seen.has(cid)) return false;
    seen.add(cid);
    const stored = docAt(get, 'carts', cid);
    if (!stored || stored['userID'] !== uid || !valuesEqual(item, stored)) return false;
    cart.push(item);
  }
  return totalsAgree(data, cart);
}

/** The purchase of `item` as checkout writes it, but for its order number. */
function isPurchaseCopy(data: DocumentData, item: DocumentData): boolean {
  const price = fieldOf(item, PRICE) ?? undefined;
  if (!hasExactly(data, PURCHASE_FIELDS, price === undefined ? [PRICE] : [])) return false;
  return (
    data['status'] === 'Pending' &&
    data['promo'] === '' &&
    data['Quantity'] === Number(fieldOf(item, 'Quantity')) &&
    holdsCopies(data, {
      PROid: copied(item, 'PROid'),
      Product_Name: copied(item, 'Product_Name'),
      Product_Details: copied(item, 'Product_Details'),
      [PRICE]: price,
      Remark: copied(item, 'Remark'),
      User_Email: copied(item, 'User_Email'),
      User_Name: copied(item, 'User_Name'),
      User_Picture: copied(item, 'User_Picture'),
      userID: copied(item, 'userID'),
      cid: copied(item, 'cid'),
      myDate: copied(item, 'myDate'),
    })
  );
}

/** The orders of `uid` with their item `cid`; the purchases of that item are checked against them. */
function ordersHolding(find: Finder, uid: string, cid: string): { order: DocumentData; item: DocumentData }[] {
  const found: { order: DocumentData; item: DocumentData }[] = [];
  for (const { data } of find.holding(`customers/${uid}/orders`, 'cartdumps', 'cid', cid)) {
    const items = fieldOf(data, 'cartdumps');
    const item = Array.isArray(items) ? items.find((i) => isMap(i) && fieldOf(i, 'cid') === cid) : undefined;
    if (isMap(item)) found.push({ order: data, item });
  }
  return found;
}

/**
 * A purchase as checkout writes it for `uid` under the key of an item of one of the customer's
 * orders: a copy of that item, numbered 0 or with that order's number. The cart item itself may
 * be gone already: checkout empties the cart while it writes the purchases.
 */
export function isPurchaseOf(data: DocumentData, key: string, uid: string, find: Finder): boolean {
  if (data['cid'] !== key || data['userID'] !== uid) return false;
  const n = data['order_id'];
  return ordersHolding(find, uid, key).some(
    ({ order, item }) => isPurchaseCopy(data, item) && (n === 0 || (typeof n === 'number' && n >= 1 && order['order_id'] === n)),
  );
}

/** Whether `n` is the number of one of the orders of `uid` that hold the item `cid`. */
export function numbersOrderOf(n: FieldValue | undefined, cid: string, uid: string, find: Finder): boolean {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return false;
  return ordersHolding(find, uid, cid).some(({ order }) => order['order_id'] === n);
}
