/** What an edit of one of a product's fields sends. */
import type { FieldValue } from '../../../../common/documents';
import { FLAG_FIELDS, PRICE_FIELDS } from '../../../../common/shop';
import { parsePrice } from '../core/naira-amount';

/** The field's new value as the product stores it, or a reason why the typed text cannot be one. */
export function fieldValue(field: string, typed: string): { value: FieldValue } | { problem: string } {
  if ((PRICE_FIELDS as readonly string[]).includes(field)) {
    const price = parsePrice(typed);
    return price === null ? { problem: `"${typed}" is not a price; type an amount in Naira such as 52000.` } : { value: price };
  }
  if ((FLAG_FIELDS as readonly string[]).includes(field)) return { value: typed === 'true' };
  return { value: typed.trim() };
}
