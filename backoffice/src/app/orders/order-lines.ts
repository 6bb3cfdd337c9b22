/** An order's lines as the order page, the invoice and the pick list read them, and the shop's street address. */
import type { DocumentData } from '../../../../common/documents';
import { num, text } from '../core/doc-fields';

export interface OrderLine {
  productId: string;
  name: string;
  /** The product's subname at checkout: its pack size, such as "12 × 500 g". */
  pack: string;
  /** Cartons as a number (0 when the customer's text is none), and as typed. */
  cartons: number;
  quantity: string;
  unitPrice: number;
  /** Unit price times cartons, to the kobo. */
  lineTotal: number;
  remark: string;
}

/** The pack size an item was sold in: the cart keeps the subname before the first ";" of its details. */
export function packOf(item: DocumentData): string {
  return text(item, 'Product_Details').split(';')[0]?.trim() ?? '';
}

/** The order's items as the app's cart wrote them; anything that is not an item is left out. */
export function orderLines(order: DocumentData | undefined): OrderLine[] {
  const dumps = order?.['cartdumps'];
  if (!Array.isArray(dumps)) return [];
  return dumps
    .filter((item): item is DocumentData => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => {
      const cartons = num(item, 'Quantity');
      const unitPrice = num(item, 'Product_Price');
      return {
        productId: text(item, 'PROid'),
        name: text(item, 'Product_Name'),
        pack: packOf(item),
        cartons,
        quantity: text(item, 'Quantity'),
        unitPrice,
        lineTotal: Math.round(unitPrice * cartons * 100) / 100,
        remark: text(item, 'Remark'),
      };
    });
}

/** The customer document's address fields, in the order a driver reads them. */
const ADDRESS_FIELDS = ['shop_no', 'street_address', 'bus_stop', 'landmark', 'city', 'state'] as const;

/** The shop's street address as its parts (shop no, street, bus stop, landmark, city, state), the empty ones left out. */
export function shopAddress(customer: DocumentData | null | undefined): string[] {
  return ADDRESS_FIELDS.map((field) => text(customer ?? undefined, field).trim()).filter((part) => part !== '');
}
