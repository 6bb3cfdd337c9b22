/** The catalogue and the order counter. */
import { PRODUCT_KEY } from '../../common/shop';
import type { DocumentData, FieldValue } from '../../common/protocol';
import { fieldProblem, isFlagField, isPriceField } from '../src/backoffice/operations/product-fields';
import { AdminError } from './admin-client';
import { arity, CommandError, NUMBER, UsageError, type Command } from './command-kit';
import { importProductsCommand } from './import-command';
import { count, money, table, text } from './format';

/** The value typed for `field` as the product stores it: prices as numbers, availability as a flag, the rest as written. */
function productValue(field: string, raw: string): FieldValue {
  if (isPriceField(field)) {
    if (!NUMBER.test(raw)) throw new UsageError(`${field} takes a number of Naira, not "${raw}"`);
    return Number(raw);
  }
  if (isFlagField(field)) {
    if (raw !== 'true' && raw !== 'false') throw new UsageError(`${field} takes true or false, not "${raw}"`);
    return raw === 'true';
  }
  const value = raw;
  const problem = fieldProblem(field, value);
  if (problem) throw new UsageError(problem);
  return value;
}

export const catalogueCommands: Record<string, Command> = {
  async seed({ client, out }, args) {
    arity(args, 0);
    const s = await client.seed();
    out(
      `seeded: ${count(s.created.length, 'document')} created, ${s.kept} already there and kept; ` +
        `order counter at ${s.counter ?? '(not a number)'}`,
    );
  },

  async products({ client, out }, args) {
    arity(args, 0);
    const products = await client.query('products');
    if (products.length === 0) {
      out('no products yet; add them with import-products');
      return;
    }
    const rows = products.map(({ key, data: p }) => [
      key,
      text(p.name),
      text(p.stock),
      p.availability === true ? 'true' : 'false',
      money(p.factory_price),
      money(p.whoesale_price),
      money(p.retail_price),
    ]);
    for (const line of table(['id', 'name', 'stock', 'availability', 'factory_price', 'whoesale_price', 'retail_price'], rows)) out(line);
  },

  'import-products': importProductsCommand,

  async 'set-product'({ client, out }, args) {
    if (args.length < 2) throw new UsageError('give a product id and at least one field=value');
    const [id, ...pairs] = args;
    if (!PRODUCT_KEY.test(id)) throw new UsageError(`"${id}" is not a product id`);
    const fields: DocumentData = {};
    for (const pair of pairs) {
      const eq = pair.indexOf('=');
      if (eq <= 0) throw new UsageError(`"${pair}" is not field=value`);
      const field = pair.slice(0, eq);
      if (field in fields) throw new UsageError(`${field} is given twice`);
      fields[field] = productValue(field, pair.slice(eq + 1));
    }
    try {
      await client.op('set-product', { id, fields });
    } catch (e) {
      if (e instanceof AdminError && e.code === 'not-found') {
        throw new CommandError(`There is no product "${id}" (npm run backoffice -- products lists them); add it with import-products.`);
      }
      throw e;
    }
    out(`product ${id}: ${Object.entries(fields).map(([f, v]) => `${f} = ${JSON.stringify(v)}`).join(', ')}`);
  },

  async 'set-counter'({ client, out }, args) {
    arity(args, 1);
    if (!/^\d{1,15}$/.test(args[0])) throw new UsageError(`the counter takes a whole number, not "${args[0]}"`);
    const target = Number(args[0]);
    const c = await client.op('set-counter', { count: target });
    out(
      !c.existed
        ? `order counter created at ${target}`
        : !c.changed
          ? `order counter already at ${target}`
          : typeof c.was === 'number'
            ? `order counter raised from ${c.was} to ${target}`
            : `order counter set to ${target} (it held ${JSON.stringify(c.was)})`,
    );
  },
};
