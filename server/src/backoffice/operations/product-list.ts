/** A list of complete products to import, checked whole and told apart field by field when wrong. */
import { MAX_DOCUMENT_BYTES } from '../../../../common/documents';
import { productSchema } from '../../../../common/product-schema';
import type { CatalogueProduct as Product } from '../../../../common/shop';
import { ServiceError } from '../../context';
import { describeValue as describe, fieldKind, unknownField } from './product-fields';

/** The product, or one line per wrong field. */
export function checkProduct(item: unknown): { product: Product } | { problems: string[] } {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    return { problems: [`is ${describe(item)}, not a product {"id": ..., "name": ...}`] };
  }
  const fields = item as Record<string, unknown>;
  const parsed = productSchema.safeParse(item);
  if (parsed.success) {
    // Checked here, since the store would refuse it only once the products before it were written.
    if (Buffer.byteLength(JSON.stringify(parsed.data)) > MAX_DOCUMENT_BYTES) {
      return { problems: [`larger than the ${MAX_DOCUMENT_BYTES} bytes a document may hold`] };
    }
    return { product: parsed.data };
  }
  const byField = new Map<string, string>();
  for (const issue of parsed.error.issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) if (!byField.has(key)) byField.set(key, unknownField(key));
      continue;
    }
    const field = String(issue.path[0] ?? '');
    if (byField.has(field)) continue;
    const value = fields[field];
    if (value === undefined) byField.set(field, `${field} is missing; it takes ${fieldKind(field)}`);
    else if (issue.code === 'invalid_type') byField.set(field, `${field} takes ${fieldKind(field)}, not ${describe(value)}`);
    else if (issue.code === 'too_small') byField.set(field, `${field} must not be ${typeof value === 'string' ? 'empty' : 'negative'}`);
    else byField.set(field, `${field}: ${issue.message}`);
  }
  return { problems: [...byField.values()] };
}

/** Every product of the list, or ServiceError "invalid-argument" naming each problem of each item. */
export function productsOf(json: unknown): Product[] {
  if (!Array.isArray(json)) {
    throw new ServiceError('invalid-argument', 'Nothing was imported: the file must hold a JSON list of products, [{"id": ..., ...}, ...].');
  }
  const problems: string[] = [];
  const products: Product[] = [];
  const ids = new Set<string>();
  json.forEach((item, i) => {
    const id = (item as { id?: unknown } | null)?.id;
    const which = typeof id === 'string' && id !== '' ? `product ${i + 1} (${id})` : `product ${i + 1}`;
    const checked = checkProduct(item);
    if ('problems' in checked) {
      for (const p of checked.problems) problems.push(`${which}: ${p}`);
      return;
    }
    const { product } = checked;
    if (ids.has(product.id)) problems.push(`${which}: the id comes twice in the file`);
    ids.add(product.id);
    products.push(product);
  });
  if (problems.length > 0) throw new ServiceError('invalid-argument', `Nothing was imported:\n${problems.join('\n')}`);
  if (products.length === 0) throw new ServiceError('invalid-argument', 'The file holds no products; nothing was imported.');
  return products;
}
