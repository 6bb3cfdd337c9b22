/** The product fields as the back office writes them, what each takes, and the check of a typed value. */
import type { FieldValue } from '../../../../common/protocol';
import { FLAG_FIELDS, PRICE_FIELDS, TEXT_FIELDS } from '../../../../common/shop';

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

/** A value as a refusal names it. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : JSON.stringify(value);
}

/** What is wrong with writing `value` into `field` of an existing product, or null when nothing is. */
export function fieldProblem(field: string, value: FieldValue): string | null {
  if (isPriceField(field)) {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? null : `${field} takes ${fieldKind(field)}, not ${describeValue(value)}`;
  }
  if (isFlagField(field)) return typeof value === 'boolean' ? null : `${field} takes ${fieldKind(field)}, not ${describeValue(value)}`;
  if (isTextField(field)) {
    if (typeof value !== 'string') return `${field} takes ${fieldKind(field)}, not ${describeValue(value)}`;
    if ((field === 'name' || field === 'stock') && value === '') return `${field} must not be empty`;
    return null;
  }
  if (field === 'id') return 'the id is the product\'s key and cannot be changed';
  return unknownField(field);
}
