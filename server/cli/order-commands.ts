/**
 * Orders: listing them, moving their status and recording payments. The backend's operations keep
 * the back office's record of each order it acts on (orders/{number}).
 */
import { arrivalTime, newestOrderFirst, type OrderPlace } from '../../common/arrival-order';
import type { AccountBody, DocumentData } from '../../common/protocol';
import { OVERPAYMENT_CODE, PAYMENT_METHODS, type PaymentMethod } from '../../common/backoffice-api';
import { ORDER_STATUSES } from '../../common/shop';
import type { OrderChange } from '../src/backoffice/operations/operations';
import { AdminError, type ListedDocument } from './admin-client';
import { arity, CommandError, NUMBER, ORDER_NUMBER, UsageError, withOptions, type Command } from './command-kit';
import { accountOf } from './customer-commands';
import { addMoney, dateTime, money, table, text } from './format';

/** The operation's answer; an order that is not there is named with where to find the numbers. */
async function onOrder<T extends OrderChange>(a: AccountBody, number: number, act: () => Promise<T>): Promise<T> {
  try {
    return await act();
  } catch (e) {
    if (e instanceof AdminError && e.code === 'not-found') {
      throw new CommandError(`${a.email} has no order numbered ${number} (npm run backoffice -- orders ${a.email} lists them).`);
    }
    throw e;
  }
}

export function orderNumber(raw: string): number {
  if (!ORDER_NUMBER.test(raw)) throw new UsageError(`"${raw}" is not an order number`);
  return Number(raw);
}

function orderRow(o: DocumentData): string[] {
  const numbered = typeof o.order_id === 'number' && o.order_id > 0;
  const balance = typeof o.total_price === 'number' && typeof o.payment === 'number' ? addMoney(o.total_price, -o.payment) : undefined;
  return [numbered ? String(o.order_id) : 'none yet', dateTime(o.date), text(o.status), text(o.total_quantity), money(o.total_price), money(o.payment), money(balance)];
}

const ORDER_HEADER = ['order', 'date', 'status', 'cartons', 'total', 'paid', 'balance'];

function placeOf({ data, stored }: ListedDocument, now: number): OrderPlace {
  const n = data.order_id;
  return { number: typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0, arrived: arrivalTime(stored, data.date, now) };
}

/** Oldest first, by number, those still being numbered last: a phone's clock cannot move an order. */
function oldestFirst<T extends { doc: ListedDocument }>(rows: T[]): T[] {
  const now = Date.now();
  const placed = rows.map((row) => ({ row, place: placeOf(row.doc, now) }));
  return placed.sort((x, y) => newestOrderFirst(y.place, x.place)).map(({ row }) => row);
}

export const orderCommands: Record<string, Command> = {
  async orders({ client, out }, args) {
    arity(args, 1);
    if (args[0] === '--all') {
      const accounts = await client.accounts();
      const rows: { doc: ListedDocument; email: string }[] = [];
      for (const a of accounts) {
        for (const doc of await client.query(`customers/${a.uid}/orders`)) rows.push({ doc, email: a.email });
      }
      if (rows.length === 0) {
        out('no orders yet');
        return;
      }
      const [head, ...rest] = ORDER_HEADER;
      for (const line of table([head, 'customer', ...rest], oldestFirst(rows).map(({ doc, email }) => {
        const [n, ...cells] = orderRow(doc.data);
        return [n, email, ...cells];
      }))) out(line);
      return;
    }
    if (args[0].startsWith('-')) throw new UsageError(`unknown option "${args[0]}"`);
    const a = await accountOf(client, args[0]);
    const orders = oldestFirst((await client.query(`customers/${a.uid}/orders`)).map((doc) => ({ doc })));
    if (orders.length === 0) {
      out(`${a.email} has no orders`);
      return;
    }
    for (const line of table(ORDER_HEADER, orders.map(({ doc }) => orderRow(doc.data)))) out(line);
  },

  async 'set-status'({ client, out }, args) {
    arity(args, 3);
    const [email, raw, status] = args;
    const number = orderNumber(raw);
    if (!(ORDER_STATUSES as readonly string[]).includes(status)) throw new UsageError(`the status is one of ${ORDER_STATUSES.join(', ')}`);
    const a = await accountOf(client, email);
    const { before } = await onOrder(a, number, () => client.op('set-status', { uid: a.uid, number, status: status as (typeof ORDER_STATUSES)[number] }));
    out(
      before.status === status
        ? `order ${number} of ${a.email} is already ${status}`
        : `order ${number} of ${a.email}: status ${JSON.stringify(before.status)} -> "${status}"`,
    );
  },

  async 'undo-status'({ client, out }, args) {
    arity(args, 2);
    const [email, raw] = args;
    const number = orderNumber(raw);
    const a = await accountOf(client, email);
    const { before, after } = await onOrder(a, number, () => client.op('undo-status', { uid: a.uid, number }));
    out(`order ${number} of ${a.email}: status ${JSON.stringify(before.status)} -> ${JSON.stringify(after.status)}, one step back`);
  },

  async 'record-payment'({ client, out }, args) {
    const { positional, values, flags } = withOptions(args, { values: ['method', 'reference'], flags: ['allow-overpayment'] });
    arity(positional, 3);
    const [email, raw, amount] = positional;
    const number = orderNumber(raw);
    if (!NUMBER.test(amount) || Number(amount) <= 0) throw new UsageError(`the amount is a number of Naira above 0, not "${amount}"`);
    if (!/^\d+(\.\d{1,2})?$/.test(amount)) throw new UsageError(`the amount is Naira to the kobo, at most two decimals, not "${amount}"`);
    const method = methodOf(values.get('method'));
    const reference = values.get('reference');
    const a = await accountOf(client, email);
    const request = { uid: a.uid, number, amount: Number(amount), method, reference, allowOverpayment: flags.has('allow-overpayment') || undefined };
    const { after } = await onOrder(a, number, () => overpaymentNamed(() => client.op('record-payment', request)));
    const total = after.total_price;
    const balance = typeof total === 'number' ? ` of ${money(total)}, balance ${money(addMoney(total, -(after.payment as number)))}` : '';
    out(`order ${number} of ${a.email}: payment of ${money(Number(amount))} recorded; paid ${money(after.payment)}${balance}`);
  },

  async 'reverse-payment'({ client, out }, args) {
    const { positional, values } = withOptions(args, { values: ['reason'] });
    arity(positional, 3);
    const [email, raw, entry] = positional;
    const number = orderNumber(raw);
    const a = await accountOf(client, email);
    const change = await onOrder(a, number, () => client.op('reverse-payment', { uid: a.uid, number, entry, reason: values.get('reason') }));
    out(`order ${number} of ${a.email}: entry ${entry} of ${money(-change.entry.amount)} reversed by entry ${change.entry.id}; paid ${money(change.after.payment)}`);
  },
};

function methodOf(raw: string | undefined): PaymentMethod | undefined {
  if (raw === undefined) return undefined;
  const method = raw.toLowerCase();
  if (!(PAYMENT_METHODS as readonly string[]).includes(method)) throw new UsageError(`the method is one of ${PAYMENT_METHODS.join(', ')}, not "${raw}"`);
  return method as PaymentMethod;
}

/** A payment above the balance is refused with the flag that records it anyway. */
async function overpaymentNamed<T>(act: () => Promise<T>): Promise<T> {
  try {
    return await act();
  } catch (e) {
    if (e instanceof AdminError && e.code === OVERPAYMENT_CODE) throw new CommandError(`${e.message} To record it anyway, add --allow-overpayment.`);
    throw e;
  }
}
