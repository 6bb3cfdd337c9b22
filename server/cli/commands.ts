/** The back-office commands, run against a backend's admin API. Importable so that tests run them in-process. */
import { readFile } from 'node:fs/promises';
import { productSchema } from '../../common/product-schema';
import { COUNTER_PATH, FLAG_FIELDS, ORDER_STATUSES, PRICE_FIELDS, PRODUCT_KEY, TEXT_FIELDS, type CatalogueProduct as Product } from '../../common/shop';
import { MAX_DOCUMENT_BYTES } from '../../common/documents';
import type { AccountBody, DocumentData, FieldValue, WireDocument } from '../../common/protocol';
import { newKey } from '../../src/app/backend/new-key';
import { AdminClient, AdminError } from './admin-client';

export const BACKOFFICE_UID = 'backoffice';

export const USAGE = `Usage: npm run backoffice -- <command> [arguments]

  seed                                      add the demo catalogue, states, sales reps and order counter where missing
  import-products <file.json>               write the products of a JSON list, each with every product field;
                                            a product with the same id is replaced
  set-product <id> <field>=<value>...       change fields of a product: prices (factory_price, retail_price,
                                            whoesale_price) take numbers, availability takes true or false, and
                                            name, subname, details, description, image and stock take the text as
                                            written (quote text with blanks: stock="Out of Stock")
  set-counter <n>                           create the order counter or raise it to n (never lowered)
  customers                                 list the accounts with their customer IDs
  assign-id <email> <customer id>           give a customer their customer ID
  orders <email>                            list a customer's orders
  set-status <email> <order number> <status>    status: ${ORDER_STATUSES.join(', ')}
  record-payment <email> <order number> <amount>  add a payment in Naira to what the order has been paid
  reply <email> <text...>                   write a back-office message into the customer's thread
  outbox                                    list the mails the backend has written

The backend is OSTRELLA_URL (default http://127.0.0.1:$PORT, PORT 8100); the secret is read from
OSTRELLA_DATA_DIR/admin-secret (default data/ in the repository).`;

export interface CommandIo {
  url: string;
  /** The admin secret, or a function that reads it once a command needs the backend. */
  secret: string | (() => string);
  out: (line: string) => void;
  /** Where refusals go; `out` when not given. */
  err?: (line: string) => void;
}

/** Wrong arguments: the usage is printed and nothing is changed. */
class UsageError extends Error {}
/** A refusal that depends on the data, e.g. an unknown address. */
class CommandError extends Error {}

type Command = (client: AdminClient, args: string[], out: (line: string) => void) => Promise<void>;

const NUMBER = /^\d+(\.\d+)?$/;
const ORDER_NUMBER = /^[1-9]\d{0,14}$/;

function arity(args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) throw new UsageError('wrong number of arguments');
}

function money(amount: unknown): string {
  return typeof amount === 'number' ? `₦${amount.toLocaleString('en-US', { maximumFractionDigits: 3 })}` : '₦?';
}

/** Sums of Naira amounts without binary fractions creeping in (0.1 + 0.2). */
function addMoney(a: number, b: number): number {
  return Number((a + b).toFixed(6));
}

async function account(client: AdminClient, email: string): Promise<AccountBody> {
  const found = await client.findAccount(email);
  if (!found) throw new CommandError(`There is no account with the address ${email}.`);
  return found;
}

async function orderByNumber(client: AdminClient, uid: string, raw: string, email: string): Promise<WireDocument> {
  const found = await client.query(`customers/${uid}/orders`, { where: ['order_id', Number(raw)] });
  if (found.length === 0) throw new CommandError(`${email} has no order numbered ${raw}.`);
  if (found.length > 1) throw new CommandError(`${found.length} orders of ${email} carry the number ${raw}; change them one by one through the admin API.`);
  return found[0];
}

function productValue(field: string, raw: string): FieldValue {
  if ((PRICE_FIELDS as readonly string[]).includes(field)) {
    if (!NUMBER.test(raw)) throw new UsageError(`${field} takes a number of Naira, not "${raw}"`);
    return Number(raw);
  }
  if ((FLAG_FIELDS as readonly string[]).includes(field)) {
    if (raw !== 'true' && raw !== 'false') throw new UsageError(`${field} takes true or false, not "${raw}"`);
    return raw === 'true';
  }
  if ((TEXT_FIELDS as readonly string[]).includes(field)) {
    if ((field === 'name' || field === 'stock') && raw === '') throw new UsageError(`${field} must not be empty`);
    return raw;
  }
  if (field === 'id') throw new UsageError('the id is the product\'s key and cannot be changed');
  throw new UsageError(`there is no product field "${field}"`);
}

function productsOf(json: unknown): Product[] {
  if (!Array.isArray(json)) throw new CommandError('The file must hold a JSON list of products.');
  const problems: string[] = [];
  const products: Product[] = [];
  const ids = new Set<string>();
  json.forEach((item, i) => {
    const parsed = productSchema.safeParse(item);
    if (!parsed.success) {
      for (const issue of parsed.error.issues) problems.push(`product ${i + 1}: ${issue.path.join('.') || 'entry'}: ${issue.message}`);
      return;
    }
    if (ids.has(parsed.data.id)) problems.push(`product ${i + 1}: the id "${parsed.data.id}" comes twice`);
    // Checked here, since the server would refuse it only after the products before it were written.
    if (Buffer.byteLength(JSON.stringify(parsed.data)) > MAX_DOCUMENT_BYTES) {
      problems.push(`product ${i + 1}: larger than the ${MAX_DOCUMENT_BYTES} bytes a document may hold`);
    }
    ids.add(parsed.data.id);
    products.push(parsed.data);
  });
  if (problems.length > 0) throw new CommandError(`Nothing was imported:\n${problems.join('\n')}`);
  if (products.length === 0) throw new CommandError('The file holds no products.');
  return products;
}

const commands: Record<string, Command> = {
  async seed(client, args, out) {
    arity(args, 0);
    const s = await client.seed();
    out(`seeded: ${s.created.length} documents created, ${s.kept} already there and kept; order counter at ${s.counter ?? '(not a number)'}`);
  },

  async 'import-products'(client, args, out) {
    arity(args, 1);
    let text: string;
    try {
      text = await readFile(args[0], 'utf8');
    } catch (e) {
      throw new CommandError(`Cannot read ${args[0]}: ${(e as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new CommandError(`${args[0]} is not valid JSON; nothing was imported.`);
    }
    const products = productsOf(json);
    for (const p of products) await client.set(`products/${p.id}`, { ...p });
    out(`imported ${products.length} products: ${products.map((p) => p.id).join(', ')}`);
  },

  async 'set-product'(client, args, out) {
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
    if (!(await client.get(`products/${id}`))) throw new CommandError(`There is no product "${id}"; add it with import-products.`);
    await client.update(`products/${id}`, fields);
    out(`product ${id}: ${Object.entries(fields).map(([f, v]) => `${f} = ${JSON.stringify(v)}`).join(', ')}`);
  },

  async 'set-counter'(client, args, out) {
    arity(args, 1);
    if (!/^\d{1,15}$/.test(args[0])) throw new UsageError(`the counter takes a whole number, not "${args[0]}"`);
    const count = Number(args[0]);
    const current = await client.get(COUNTER_PATH);
    if (!current) {
      await client.set(COUNTER_PATH, { count });
      out(`order counter created at ${count}`);
      return;
    }
    const was = current.data.count;
    // A lower counter would give out order numbers again, and two orders would share one back-office record.
    if (typeof was === 'number' && count < was) {
      throw new CommandError(`The order counter is at ${was}; it is never lowered, since numbers up to ${was} may be in use.`);
    }
    await client.commit([{ path: COUNTER_PATH, version: current.version }], [{ path: COUNTER_PATH, data: { count } }]);
    out(`order counter set from ${JSON.stringify(was)} to ${count}`);
  },

  async customers(client, args, out) {
    arity(args, 0);
    const [accounts, customers] = await Promise.all([client.accounts(), client.query('customers')]);
    const byUid = new Map(customers.map((c) => [c.key, c.data]));
    if (accounts.length === 0) out('no accounts yet');
    for (const a of accounts) {
      const c = byUid.get(a.uid);
      out(
        c
          ? `${a.email}  uid ${a.uid}  customer ID ${String(c.customer_id)}  ${String(c.name)}, ${String(c.state)}`
          : `${a.email}  uid ${a.uid}  (no customer document)`,
      );
    }
  },

  async 'assign-id'(client, args, out) {
    arity(args, 2);
    const [email, customerId] = args;
    if (customerId.trim() === '') throw new UsageError('the customer ID must not be empty');
    const a = await account(client, email);
    const path = `customers/${a.uid}`;
    const before = await client.get(path);
    if (!before) throw new CommandError(`${a.email} has no customer document yet (the registration did not finish).`);
    await client.update(path, { customer_id: customerId });
    out(`${a.email}: customer ID ${JSON.stringify(before.data.customer_id)} -> ${JSON.stringify(customerId)}`);
  },

  async orders(client, args, out) {
    arity(args, 1);
    const a = await account(client, args[0]);
    const orders = await client.query(`customers/${a.uid}/orders`, { orderBy: 'date' });
    if (orders.length === 0) out(`${a.email} has no orders`);
    for (const { key, data: o } of orders) {
      const number = typeof o.order_id === 'number' && o.order_id > 0 ? `order ${o.order_id}` : 'order (not numbered yet)';
      const balance = typeof o.total_price === 'number' && typeof o.payment === 'number' ? o.total_price - o.payment : undefined;
      const date = typeof o.date === 'number' ? new Date(o.date).toISOString().slice(0, 10) : '?';
      out(`${number}  ${String(o.status)}  ${String(o.total_quantity)} cartons  total ${money(o.total_price)}  paid ${money(o.payment)}  balance ${money(balance)}  ${date}  (key ${key})`);
    }
  },

  async 'set-status'(client, args, out) {
    arity(args, 3);
    const [email, number, status] = args;
    if (!ORDER_NUMBER.test(number)) throw new UsageError(`"${number}" is not an order number`);
    if (!(ORDER_STATUSES as readonly string[]).includes(status)) throw new UsageError(`the status is one of ${ORDER_STATUSES.join(', ')}`);
    const a = await account(client, email);
    const order = await orderByNumber(client, a.uid, number, a.email);
    await client.update(order.path, { status });
    out(`order ${number} of ${a.email}: status ${JSON.stringify(order.data.status)} -> "${status}"`);
  },

  async 'record-payment'(client, args, out) {
    arity(args, 3);
    const [email, number, raw] = args;
    if (!ORDER_NUMBER.test(number)) throw new UsageError(`"${number}" is not an order number`);
    if (!NUMBER.test(raw) || Number(raw) <= 0) throw new UsageError(`the amount is a number of Naira above 0, not "${raw}"`);
    const a = await account(client, email);
    // Read and write on the version read, so that two payments recorded at once both count.
    for (let attempt = 1; ; attempt++) {
      const order = await orderByNumber(client, a.uid, number, a.email);
      const current = await client.get(order.path);
      if (!current) continue;
      const paid = current.data.payment ?? 0;
      if (typeof paid !== 'number') throw new CommandError(`The payment of order ${number} is not a number (${JSON.stringify(paid)}); fix it first.`);
      const payment = addMoney(paid, Number(raw));
      try {
        await client.commit([{ path: order.path, version: current.version }], [{ path: order.path, data: { payment } }]);
      } catch (e) {
        if (e instanceof AdminError && e.code === 'aborted' && attempt < 5) continue;
        throw e;
      }
      const total = current.data.total_price;
      const balance = typeof total === 'number' ? ` of ${money(total)}, balance ${money(addMoney(total, -payment))}` : '';
      out(`order ${number} of ${a.email}: payment of ${money(Number(raw))} recorded; paid ${money(payment)}${balance}`);
      return;
    }
  },

  async reply(client, args, out) {
    if (args.length < 2) throw new UsageError('give the address and the text of the reply');
    const [email, ...words] = args;
    const message = words.join(' ');
    if (message.trim() === '') throw new UsageError('the reply must not be empty');
    const a = await account(client, email);
    const id = newKey();
    await client.set(`customers/${a.uid}/messages/${id}`, {
      id,
      sender: BACKOFFICE_UID,
      message,
      readStatus: 'no',
      reciever: a.uid,
      date: Date.now(),
    });
    out(`reply ${id} written to ${a.email}`);
  },

  async outbox(client, args, out) {
    arity(args, 0);
    const mails = await client.outbox();
    if (mails.length === 0) out('the outbox is empty');
    for (const m of mails) {
      const link = /https?:\/\/\S+/.exec(m.text)?.[0];
      out(`${m.date}  to ${m.to}  "${m.subject}"${link ? `  ${link}` : ''}  (${m.file})`);
    }
  },
};

/** Runs one command; resolves to the exit code: 0 done, 1 refused or failed, 2 wrong arguments. */
export async function runCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const err = io.err ?? io.out;
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (name === 'help' || name === '--help') {
    io.out(USAGE);
    return 0;
  }
  if (!command) {
    if (name !== undefined) err(`Unknown command "${name}".`);
    err(USAGE);
    return 2;
  }
  try {
    await command(new AdminClient(io.url, io.secret), args, io.out);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${name}: ${e.message}.`);
      err(USAGE);
      return 2;
    }
    if (e instanceof CommandError || e instanceof AdminError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}
