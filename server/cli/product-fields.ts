/** The product fields as the back office writes them, and what each takes. */
import { FLAG_FIELDS, PRICE_FIELDS, TEXT_FIELDS } from '../seed/product';

export const PRODUCT_FIELDS = ['id', ...TEXT_FIELDS, ...FLAG_FIELDS, ...PRICE_FIELDS] as const;

export function isPriceField(field: string): boolean {
  return (PRICE_FIELDS as readonly string[]).includes(field);
}

export function isFlagField(field: string): boolean {
  return (FLAG_FIELDS as readonly string[]).includes(field);
}

export function isTextField(field: string): boolean {
  return (TEXT_FIELDS as readonly string[]).includes(field);
}

/** What a field takes, for refusals. */
export function fieldKind(field: string): string {
  if (isPriceField(field)) return 'a number of Naira (e.g. 14250)';
  if (isFlagField(field)) return 'true or false';
  if (field === 'id') return 'the product\'s key: letters, digits, "-" or "_"';
  if (field === 'stock') return 'text; only "In Stock" lets customers order';
  return 'text';
}

/** The refusal of a name that is not a product field; the stored spelling of the wholesale price trips people up. */
export function unknownField(field: string): string {
  const hint = /^whole?sale[_ ]?price$/i.test(field) && field !== 'whoesale_price' ? ' (the app stores the wholesale price as whoesale_price)' : '';
  return `"${field}" is not a product field${hint}; the fields are ${PRODUCT_FIELDS.join(', ')}`;
}
