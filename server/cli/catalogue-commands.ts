/** The catalogue and the order counter. */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { COUNTER_PATH } from '../seed';
import { PRODUCT_KEY } from '../seed/product';
import type { DocumentData, FieldValue } from '../src/protocol';
import { arity, CommandError, NUMBER, retryOnConflict, UsageError, type Command } from './command-kit';
import { count, money, table, text } from './format';
import { isFlagField, isPriceField, isTextField, unknownField } from './product-fields';
import { productsOf } from './product-file';

function productValue(field: string, raw: string): FieldValue {
  if (isPriceField(field)) {
    if (!NUMBER.test(raw)) throw new UsageError(`${field} takes a number of Naira, not "${raw}"`);
    return Number(raw);
  }
  if (isFlagField(field)) {
    if (raw !== 'true' && raw !== 'false') throw new UsageError(`${field} takes true or false, not "${raw}"`);
    return raw === 'true';
  }
  if (isTextField(field)) {
    if ((field === 'name' || field === 'stock') && raw === '') throw new UsageError(`${field} must not be empty`);
    return raw;
  }
  if (field === 'id') throw new UsageError('the id is the product\'s key and cannot be changed');
  throw new UsageError(unknownField(field));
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

  async 'import-products'({ client, out, cwd }, args) {
    arity(args, 1);
    const file = resolve(cwd, args[0]);
    let content: string;
    try {
      content = await readFile(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new CommandError(code === 'ENOENT' ? `There is no file ${file}; nothing was imported.` : `Cannot read ${file}: ${(e as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(content);
    } catch (e) {
      throw new CommandError(`${file} is not valid JSON (${(e as Error).message}); nothing was imported.`);
    }
    const products = productsOf(json);
    let replaced = 0;
    for (const p of products) {
      if (await client.get(`products/${p.id}`)) replaced++;
    }
    for (const p of products) await client.set(`products/${p.id}`, { ...p });
    const how = replaced === 0 ? 'new' : `${products.length - replaced} new, ${replaced} replaced`;
    out(`imported ${count(products.length, 'product')} (${how}): ${products.map((p) => p.id).join(', ')}`);
  },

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
    if (!(await client.get(`products/${id}`))) {
      throw new CommandError(`There is no product "${id}" (npm run backoffice -- products lists them); add it with import-products.`);
    }
    await client.update(`products/${id}`, fields);
    out(`product ${id}: ${Object.entries(fields).map(([f, v]) => `${f} = ${JSON.stringify(v)}`).join(', ')}`);
  },

  async 'set-counter'({ client, out }, args) {
    arity(args, 1);
    if (!/^\d{1,15}$/.test(args[0])) throw new UsageError(`the counter takes a whole number, not "${args[0]}"`);
    const target = Number(args[0]);
    // A checkout raising the counter meanwhile makes the commit fail; read again and decide again.
    const said = await retryOnConflict(async () => {
      const current = await client.get(COUNTER_PATH);
      if (!current) {
        await client.set(COUNTER_PATH, { count: target });
        return `order counter created at ${target}`;
      }
      const was = current.data.count;
      if (was === target) return `order counter already at ${target}`;
      // A lower counter would give out order numbers again, and two orders would share one back-office record.
      if (typeof was === 'number' && target < was) {
        throw new CommandError(`The order counter is at ${was}; it is never lowered, since numbers up to ${was} may be in use.`);
      }
      await client.commit([{ path: COUNTER_PATH, version: current.version }], [{ path: COUNTER_PATH, data: { count: target } }]);
      return typeof was === 'number' ? `order counter raised from ${was} to ${target}` : `order counter set to ${target} (it held ${JSON.stringify(was)})`;
    });
    out(said);
  },
};
