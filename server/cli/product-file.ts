/** Reads an import-products file: a JSON list of complete products, told apart field by field when wrong. */
import { MAX_DOCUMENT_BYTES } from '../src/protocol';
import { productSchema, type Product } from '../seed/product';
import { CommandError } from './command-kit';
import { fieldKind, unknownField } from './product-fields';

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : JSON.stringify(value);
}

/** The product, or one line per wrong field. */
function check(item: unknown): { product: Product } | { problems: string[] } {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    return { problems: [`is ${describe(item)}, not a product {"id": ..., "name": ...}`] };
  }
  const fields = item as Record<string, unknown>;
  const parsed = productSchema.safeParse(item);
  if (parsed.success) return { product: parsed.data };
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

export function productsOf(json: unknown): Product[] {
  if (!Array.isArray(json)) throw new CommandError('Nothing was imported: the file must hold a JSON list of products, [{"id": ..., ...}, ...].');
  const problems: string[] = [];
  const products: Product[] = [];
  const ids = new Set<string>();
  json.forEach((item, i) => {
    const id = (item as { id?: unknown } | null)?.id;
    const which = typeof id === 'string' && id !== '' ? `product ${i + 1} (${id})` : `product ${i + 1}`;
    const checked = check(item);
    if ('problems' in checked) {
      for (const p of checked.problems) problems.push(`${which}: ${p}`);
      return;
    }
    const { product } = checked;
    if (ids.has(product.id)) problems.push(`${which}: the id comes twice in the file`);
    // Checked here, since the server would refuse it only after the products before it were written.
    if (Buffer.byteLength(JSON.stringify(product)) > MAX_DOCUMENT_BYTES) {
      problems.push(`${which}: larger than the ${MAX_DOCUMENT_BYTES} bytes a document may hold`);
    }
    ids.add(product.id);
    products.push(product);
  });
  if (problems.length > 0) throw new CommandError(`Nothing was imported:\n${problems.join('\n')}`);
  if (products.length === 0) throw new CommandError('The file holds no products; nothing was imported.');
  return products;
}
