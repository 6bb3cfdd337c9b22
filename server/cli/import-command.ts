/**
 * import-products: a price list of any length. The whole file is checked here first, with the
 * backend's own rules, so a wrong product anywhere refuses the file before anything is written;
 * then it goes in batches, each one request and one transaction that commits on its own.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { CatalogueProduct } from '../../common/shop';
import { productsOf } from '../src/backoffice/operations/product-list';
import { ServiceError } from '../src/context';
import { AdminError } from './admin-client';
import { arity, CommandError, type CommandContext } from './command-kit';

/**
 * A few hundred products a batch: the backend writes on one thread, so a transaction of a whole
 * price list would hold every phone's writes for seconds; one of 500 takes tens of milliseconds.
 */
export const BATCH_PRODUCTS = 500;
/** Far below the admin API's 8 MiB a request, however large each product is (a document is at most 1 MiB). */
export const BATCH_BYTES = 2 * 1024 * 1024;
/** Of a refused file, the problems shown; the others are counted. */
const PROBLEMS_SHOWN = 20;
/** Of an imported file, the ids shown; the others are counted. */
const IDS_SHOWN = 5;

const n = (value: number) => value.toLocaleString('en-US');

/** The products in order, cut where a batch would pass `maxProducts` or `maxBytes` of JSON. */
export function batchesOf(products: readonly CatalogueProduct[], maxProducts = BATCH_PRODUCTS, maxBytes = BATCH_BYTES): CatalogueProduct[][] {
  const batches: CatalogueProduct[][] = [];
  let batch: CatalogueProduct[] = [];
  let bytes = 0;
  for (const product of products) {
    const size = Buffer.byteLength(JSON.stringify(product)) + 1;
    if (batch.length > 0 && (batch.length >= maxProducts || bytes + size > maxBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(product);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

async function readList(file: string): Promise<unknown> {
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new CommandError(code === 'ENOENT' ? `There is no file ${file}; nothing was imported.` : `Cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(content) as unknown;
  } catch (e) {
    throw new CommandError(`${file} is not valid JSON (${(e as Error).message}); nothing was imported.`);
  }
}

/** Every product of the list, or the refusal with its first problems, as many lines as a screen holds. */
function checkedList(json: unknown): CatalogueProduct[] {
  try {
    return productsOf(json);
  } catch (e) {
    if (!(e instanceof ServiceError)) throw e;
    const [head, ...problems] = e.message.split('\n');
    if (problems.length <= PROBLEMS_SHOWN) throw new CommandError(e.message);
    const more = problems.length - PROBLEMS_SHOWN;
    throw new CommandError([head, ...problems.slice(0, PROBLEMS_SHOWN), `... and ${n(more)} more problems in the file`].join('\n'));
  }
}

interface Tally {
  imported: number;
  created: number;
  replaced: number;
  unchanged: number;
}

function counts(t: Tally): string {
  return `${n(t.created)} new, ${n(t.replaced - t.unchanged)} replaced, ${n(t.unchanged)} unchanged`;
}

function products(count: number): string {
  return `${n(count)} product${count === 1 ? '' : 's'}`;
}

export async function importProductsCommand({ client, out, progress, cwd }: CommandContext, args: string[]): Promise<void> {
  arity(args, 1);
  const file = resolve(cwd, args[0]);
  const list = checkedList(await readList(file));
  const batches = batchesOf(list);
  const done: Tally = { imported: 0, created: 0, replaced: 0, unchanged: 0 };
  for (const [i, batch] of batches.entries()) {
    if (batches.length > 1) progress?.(`importing ${n(done.imported)} of ${products(list.length)} (batch ${n(i + 1)} of ${n(batches.length)})`);
    try {
      const result = await client.op('import-products', { products: batch });
      done.imported += result.imported;
      done.created += result.created;
      done.replaced += result.replaced;
      done.unchanged += result.unchanged;
    } catch (e) {
      if (!(e instanceof AdminError)) throw e;
      if (i === 0) throw e;
      throw new CommandError(
        [
          `Stopped at batch ${n(i + 1)} of ${n(batches.length)} (products ${n(done.imported + 1)} to ${n(done.imported + batch.length)}): ${e.message}`,
          `The ${products(done.imported)} before it were imported and stay so (${counts(done)}).`,
          'Run the same command again for the rest: the products already imported come back unchanged.',
        ].join('\n'),
      );
    }
  }
  progress?.('');
  const ids = list.slice(0, IDS_SHOWN).map((p) => p.id).join(', ');
  const rest = list.length > IDS_SHOWN ? ` and ${n(list.length - IDS_SHOWN)} more` : '';
  out(`imported ${products(done.imported)} (${counts(done)}): ${ids}${rest}`);
  if (batches.length > 1) out(`in ${n(batches.length)} batches, each committed as it went`);
}
