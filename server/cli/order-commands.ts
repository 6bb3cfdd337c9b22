/**
 * Orders: listing them, moving their status and recording payments. The back office keeps its own
 * record of each order it acts on at orders/{number}, with the customer's uid as `userID`, so that
 * the app's delete of the order (which deletes orders/{its number}) removes a real record.
 */
import type { AccountBody, DocumentData, WireDocument } from '../src/protocol';
import type { StoredDoc } from '../src/context';
import type { AdminClient } from './admin-client';
import { arity, CommandError, NUMBER, ORDER_NUMBER, retryOnConflict, UsageError, type Command } from './command-kit';
import { accountOf } from './customer-commands';
import { addMoney, dateTime, money, table, text } from './format';

export const ORDER_STATUSES = ['Pending', 'Loading', 'Shipping', 'Delivered'] as const;

async function orderByNumber(client: AdminClient, a: AccountBody, number: number): Promise<WireDocument> {
  const found = await client.query(`customers/${a.uid}/orders`, { where: ['order_id', number] });
  if (found.length === 0) throw new CommandError(`${a.email} has no order numbered ${number} (npm run backoffice -- orders ${a.email} lists them).`);
  if (found.length > 1) throw new CommandError(`${found.length} orders of ${a.email} carry the number ${number}; change them one by one through the admin API.`);
  return found[0];
}

/** The record's fields that mirror the order. */
function recordOf(a: AccountBody, number: number, orderKey: string, order: DocumentData): DocumentData {
  return { userID: a.uid, order_id: number, order_key: orderKey, status: order.status ?? null, payment: order.payment ?? null };
}

/**
 * Applies `change` to order `number` of the customer and to the back office's record of it, in one
 * commit on the versions read; creates the record first when there is none.
 */
async function actOnOrder(
  client: AdminClient,
  a: AccountBody,
  number: number,
  change: (order: DocumentData) => DocumentData | null,
): Promise<{ before: DocumentData; after: DocumentData }> {
  const recordPath = `orders/${number}`;
  let createdRecord = false;
  try {
    return await retryOnConflict(async () => {
      const { path, key } = await orderByNumber(client, a, number);
      const order = await client.get(path);
      if (!order) throw new CommandError(`Order ${number} of ${a.email} was deleted just now.`);
      const fields = change(order.data);
      if (!fields) return { before: order.data, after: order.data };
      let record: StoredDoc | null = await client.get(recordPath);
      const owner = record?.data.userID;
      if (record && ((owner !== undefined && owner !== a.uid) || (record.data.order_key !== undefined && record.data.order_key !== key))) {
        throw new CommandError(`${recordPath} is the record of another order (userID ${text(owner)}); nothing was changed.`);
      }
      if (!record) {
        await client.set(recordPath, recordOf(a, number, key, order.data));
        createdRecord = true;
        record = await client.get(recordPath);
        if (!record) throw new CommandError(`${recordPath} was deleted just now; nothing was changed.`);
      }
      const after = { ...order.data, ...fields };
      await client.commit(
        [
          { path, version: order.version },
          { path: recordPath, version: record.version },
        ],
        [
          { path, data: fields },
          { path: recordPath, data: recordOf(a, number, key, after) },
        ],
      );
      return { before: order.data, after };
    });
  } catch (e) {
    // A record made for an order that went away meanwhile would outlive it.
    if (createdRecord && e instanceof CommandError) await client.delete(recordPath);
    throw e;
  }
}

function orderNumber(raw: string): number {
  if (!ORDER_NUMBER.test(raw)) throw new UsageError(`"${raw}" is not an order number`);
  return Number(raw);
}

function orderRow(o: DocumentData): string[] {
  const numbered = typeof o.order_id === 'number' && o.order_id > 0;
  const balance = typeof o.total_price === 'number' && typeof o.payment === 'number' ? addMoney(o.total_price, -o.payment) : undefined;
  return [numbered ? String(o.order_id) : 'none yet', dateTime(o.date), text(o.status), text(o.total_quantity), money(o.total_price), money(o.payment), money(balance)];
}

const ORDER_HEADER = ['order', 'date', 'status', 'cartons', 'total', 'paid', 'balance'];

function byDate(a: DocumentData, b: DocumentData): number {
  return (typeof a.date === 'number' ? a.date : 0) - (typeof b.date === 'number' ? b.date : 0);
}

export const orderCommands: Record<string, Command> = {
  async orders({ client, out }, args) {
    arity(args, 1);
    if (args[0] === '--all') {
      const accounts = await client.accounts();
      const rows: { order: DocumentData; email: string }[] = [];
      for (const a of accounts) {
        for (const { data } of await client.query(`customers/${a.uid}/orders`)) rows.push({ order: data, email: a.email });
      }
      if (rows.length === 0) {
        out('no orders yet');
        return;
      }
      rows.sort((x, y) => byDate(x.order, y.order));
      const [head, ...rest] = ORDER_HEADER;
      for (const line of table([head, 'customer', ...rest], rows.map(({ order, email }) => {
        const [n, ...cells] = orderRow(order);
        return [n, email, ...cells];
      }))) out(line);
      return;
    }
    if (args[0].startsWith('-')) throw new UsageError(`unknown option "${args[0]}"`);
    const a = await accountOf(client, args[0]);
    const orders = (await client.query(`customers/${a.uid}/orders`)).map((d) => d.data).sort(byDate);
    if (orders.length === 0) {
      out(`${a.email} has no orders`);
      return;
    }
    for (const line of table(ORDER_HEADER, orders.map(orderRow))) out(line);
  },

  async 'set-status'({ client, out }, args) {
    arity(args, 3);
    const [email, raw, status] = args;
    const number = orderNumber(raw);
    if (!(ORDER_STATUSES as readonly string[]).includes(status)) throw new UsageError(`the status is one of ${ORDER_STATUSES.join(', ')}`);
    const a = await accountOf(client, email);
    const { before } = await actOnOrder(client, a, number, (order) => (order.status === status ? null : { status }));
    out(
      before.status === status
        ? `order ${number} of ${a.email} is already ${status}`
        : `order ${number} of ${a.email}: status ${JSON.stringify(before.status)} -> "${status}"`,
    );
  },

  async 'record-payment'({ client, out }, args) {
    arity(args, 3);
    const [email, raw, amount] = args;
    const number = orderNumber(raw);
    if (!NUMBER.test(amount) || Number(amount) <= 0) throw new UsageError(`the amount is a number of Naira above 0, not "${amount}"`);
    const a = await accountOf(client, email);
    const { after } = await actOnOrder(client, a, number, (order) => {
      const paid = order.payment ?? 0;
      if (typeof paid !== 'number') throw new CommandError(`The payment of order ${number} is not a number (${JSON.stringify(paid)}); nothing was changed.`);
      return { payment: addMoney(paid, Number(amount)) };
    });
    const total = after.total_price;
    const balance = typeof total === 'number' ? ` of ${money(total)}, balance ${money(addMoney(total, -(after.payment as number)))}` : '';
    out(`order ${number} of ${a.email}: payment of ${money(Number(amount))} recorded; paid ${money(after.payment)}${balance}`);
  },
};
