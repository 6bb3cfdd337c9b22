/** The catalogue: changing a product's fields, adding one with its picture, and importing a list whole. */
import type { ImportPreview, ImportResult } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import { PRODUCT_KEY, type CatalogueProduct } from '../../../../common/shop';
import { ServiceError } from '../../context';
import { decodeBase64 } from '../../files/files';
import { atomically, logChange, type Acting, type OperationDeps } from './operation-kit';
import { fieldProblem } from './product-fields';
import { checkProduct, productsOf } from './product-list';

/** Where the back office keeps a product's picture in the file store. */
export function productPicturePath(id: string): string {
  return `productPicture/${id}.png`;
}

function productPath(id: unknown): string {
  if (typeof id !== 'string' || !PRODUCT_KEY.test(id)) {
    throw new ServiceError('invalid-argument', `${JSON.stringify(id)?.slice(0, 120) ?? String(id)} is not a product id.`);
  }
  return `products/${id}`;
}

/** Every problem of `fields` as a change of an existing product, one per line; empty when none. */
export function productFieldProblems(fields: DocumentData): string[] {
  const entries = Object.entries(fields);
  if (entries.length === 0) return ['give at least one field'];
  return entries.map(([field, value]) => fieldProblem(field, value)).filter((p): p is string => p !== null);
}

/** Writes `fields` into the existing product `id`; answers the product as it is then. */
export function setProduct(deps: Acting, id: string, fields: DocumentData): { product: DocumentData } {
  const path = productPath(id);
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new ServiceError('invalid-argument', 'The fields are a map of field to value.');
  const problems = productFieldProblems(fields);
  if (problems.length > 0) throw new ServiceError('invalid-argument', `Nothing was changed: ${problems.join('; ')}.`);
  return atomically(deps.store, () => {
    const current = deps.store.get(path);
    if (!current) throw new ServiceError('not-found', `There is no product "${id}".`, 404);
    deps.store.commit([{ path, version: current.version }], [{ path, data: fields }]);
    const before = Object.fromEntries(Object.keys(fields).map((f) => [f, current.data[f] ?? null]));
    logChange(deps, { kind: 'product', target: path, before, after: { ...fields } });
    return { product: { ...current.data, ...fields } };
  });
}

/** `picture`: the PNG's bytes, or as Base64 text. */
function pictureBytes(picture: string | Buffer): Buffer {
  if (Buffer.isBuffer(picture)) return picture;
  const bytes = typeof picture === 'string' ? decodeBase64(picture) : null;
  if (!bytes || bytes.length === 0) throw new ServiceError('invalid-argument', 'The picture is not valid Base64 text.');
  return bytes;
}

/**
 * Adds a new product, every field checked as an import checks it. With a picture (a PNG, checked
 * as customers' pictures are) the file store keeps it and the product's `image` is its address.
 * An id that is taken is refused; then nothing is stored, picture included.
 */
export async function addProduct(deps: Acting, product: unknown, picture?: string | Buffer): Promise<{ product: CatalogueProduct }> {
  const checked = checkProduct(product);
  if ('problems' in checked) throw new ServiceError('invalid-argument', `The product was not added: ${checked.problems.join('; ')}.`);
  const path = productPath(checked.product.id);
  const bytes = picture === undefined ? null : pictureBytes(picture);
  // Refused before the picture is inflated; checked again below, where nothing can come in between.
  if (deps.store.get(path)) throw new ServiceError('already-exists', `There is a product "${checked.product.id}" already; change it instead.`, 409);
  if (bytes) await deps.files.checkPicture(bytes);
  return atomically(deps.store, () => {
    if (deps.store.get(path)) throw new ServiceError('already-exists', `There is a product "${checked.product.id}" already; change it instead.`, 409);
    const stored: CatalogueProduct = bytes ? { ...checked.product, image: deps.files.storePicture(productPicturePath(checked.product.id), bytes) } : checked.product;
    deps.store.set(path, { ...stored });
    logChange(deps, { kind: 'product', target: path, before: null, after: { ...stored } });
    return { product: stored };
  });
}

/** The fields whose values differ between the stored product and the one that replaces it, including fields it drops. */
function changedFields(before: DocumentData, after: DocumentData): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]));
}

function previewOf(deps: OperationDeps, products: CatalogueProduct[]): ImportPreview {
  return {
    changes: products.map((p) => {
      const before = deps.store.get(productPath(p.id))?.data;
      if (!before) return { id: p.id, kind: 'new', fields: [] };
      const fields = changedFields(before, { ...p });
      return { id: p.id, kind: fields.length === 0 ? 'same' : 'replaced', fields };
    }),
  };
}

/** What importProducts would do with `list`, writing nothing: refuses the same lists. */
export function previewImport(deps: OperationDeps, list: unknown): ImportPreview {
  return previewOf(deps, productsOf(list));
}

/** What an import did; `unchanged` counts the products of `replaced` that were already exactly so. */
export interface ImportOutcome extends ImportResult {
  unchanged: number;
}

/**
 * Writes every product of `list`, replacing those of the same id, in one transaction; a list with
 * one wrong item writes nothing. `replaced` counts the products that were there, changed or not.
 * A product already stored exactly so is not written again: a list imported a second time (or a
 * batch that committed before an import stopped) costs no versions and no deliveries to phones.
 */
export function importProducts(deps: Acting, list: unknown): ImportOutcome {
  const products = productsOf(list);
  return atomically(deps.store, () => {
    let created = 0;
    let unchanged = 0;
    for (const p of products) {
      const path = productPath(p.id);
      const before = deps.store.get(path)?.data;
      const changed = before ? changedFields(before, { ...p }) : [];
      if (!before) created++;
      else if (changed.length === 0) {
        unchanged++;
        continue;
      }
      deps.store.set(path, { ...p });
      const after: DocumentData = { ...p };
      logChange(deps, {
        kind: 'product',
        target: path,
        before: before ? Object.fromEntries(changed.map((f) => [f, before[f] ?? null])) : null,
        after: before ? Object.fromEntries(changed.map((f) => [f, after[f] ?? null])) : after,
        note: 'import',
      });
    }
    return { imported: products.length, created, replaced: products.length - created, unchanged };
  });
}
