/** The catalogue's rows and what an edit of one field sends. */
import type { DocumentData, FieldValue } from '../../../../common/documents';
import { parsePrice } from '../core/naira-amount';
import { FLAG_FIELDS, PRICE_FIELDS } from '../../../../common/shop';
import type { DocMap } from '../core/console-store';
import { flag, keyOf, num, text } from '../core/doc-fields';

export interface ProductRow {
  id: string;
  name: string;
  subname: string;
  image: string;
  stock: string;
  available: boolean;
  factory_price: number;
  whoesale_price: number;
  retail_price: number;
}

export function productRows(products: DocMap): ProductRow[] {
  return [...products]
    .map(([path, data]) => productRow(keyOf(path), data))
    .sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function productRow(id: string, data: DocumentData): ProductRow {
  return {
    id,
    name: text(data, 'name'),
    subname: text(data, 'subname'),
    image: text(data, 'image'),
    stock: text(data, 'stock'),
    available: flag(data, 'availability'),
    factory_price: num(data, 'factory_price'),
    whoesale_price: num(data, 'whoesale_price'),
    retail_price: num(data, 'retail_price'),
  };
}

/** The field's new value as the product stores it, or a reason why the typed text cannot be one. */
export function fieldValue(field: string, typed: string): { value: FieldValue } | { problem: string } {
  if ((PRICE_FIELDS as readonly string[]).includes(field)) {
    const price = parsePrice(typed);
    return price === null ? { problem: `"${typed}" is not a price; type an amount in Naira such as 52000.` } : { value: price };
  }
  if ((FLAG_FIELDS as readonly string[]).includes(field)) return { value: typed === 'true' };
  return { value: typed.trim() };
}
