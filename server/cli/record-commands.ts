/** The back office's own records: an order's payments ledger, and the history of who changed what. */
import { HISTORY_KINDS, HISTORY_PAGE_MAX, PAYMENT_METHOD_LABELS, type HistoryEntry, type HistoryKind } from '../../common/backoffice-api';
import type { AccountBody } from '../../common/protocol';
import type { AdminClient } from './admin-client';
import { arity, CommandError, UsageError, withOptions, type Command } from './command-kit';
import { accountOf } from './customer-commands';
import { dateTime, money, table, text } from './format';
import { orderNumber } from './order-commands';

/** The key of the customer's order `number`, live or deleted by the customer. */
async function orderKey(client: AdminClient, a: AccountBody, number: number): Promise<string> {
  const live = await client.query(`customers/${a.uid}/orders`, { where: ['order_id', number] });
  if (live.length === 1) return live[0].key;
  if (live.length > 1) throw new CommandError(`${live.length} orders of ${a.email} carry the number ${number}.`);
  const deleted = await client.records('deleted-orders', { customer: a.uid, limit: 500 });
  const gone = deleted.rows.find((o) => o.number === number);
  if (gone) return gone.key;
  throw new CommandError(`${a.email} has no order numbered ${number} (npm run backoffice -- orders ${a.email} lists them).`);
}

/** A value of the history as one short line. */
function shownValue(value: unknown): string {
  const shown = value === null ? '-' : JSON.stringify(value);
  return shown.length > 60 ? `${shown.slice(0, 59)}…` : shown;
}

function subject(e: HistoryEntry): string {
  if (e.number !== undefined) return `order ${e.number}`;
  return e.target;
}

export const recordCommands: Record<string, Command> = {
  async payments({ client, out }, args) {
    arity(args, 2);
    const [email, raw] = args;
    const number = orderNumber(raw);
    const a = await accountOf(client, email);
    const key = await orderKey(client, a, number);
    const ledger = await client.records('payments', { uid: a.uid, key });
    if (ledger.entries.length === 0) {
      out(`order ${number} of ${a.email} has no payments in its ledger`);
      return;
    }
    const rows = ledger.entries.map((e) => [
      e.id,
      dateTime(e.at),
      e.kind,
      money(e.amount),
      e.method === null ? '-' : PAYMENT_METHOD_LABELS[e.method],
      e.reference || '-',
      e.by,
      e.reverses ? `reverses ${e.reverses}` : ledger.reversedBy[e.id] ? `reversed by ${ledger.reversedBy[e.id]}` : '',
    ]);
    for (const line of table(['entry', 'date', 'kind', 'amount', 'method', 'reference', 'recorded by', ''], rows)) out(line.trimEnd());
    out(`paid ${money(ledger.paid)}`);
  },

  async history({ client, out }, args) {
    const { positional, values } = withOptions(args, { values: ['who', 'kind', 'limit'] });
    arity(positional, 0, 2);
    const kind = values.get('kind');
    if (kind !== undefined && !(HISTORY_KINDS as readonly string[]).includes(kind)) throw new UsageError(`the kind is one of ${HISTORY_KINDS.join(', ')}`);
    const limit = values.get('limit') ?? '50';
    if (!/^\d{1,3}$/.test(limit) || Number(limit) < 1 || Number(limit) > HISTORY_PAGE_MAX) throw new UsageError(`the limit is a number from 1 to ${HISTORY_PAGE_MAX}`);
    const [email, raw] = positional;
    const number = raw === undefined ? undefined : orderNumber(raw);
    const a = email === undefined ? undefined : await accountOf(client, email);
    const key = a && number !== undefined ? await orderKey(client, a, number) : undefined;
    const page = await client.records('history', { uid: a?.uid, key, who: values.get('who'), kind: kind as HistoryKind | undefined, limit });
    if (page.entries.length === 0) {
      out('no changes recorded');
      return;
    }
    const rows = page.entries.map((e) => [dateTime(e.at), e.by, e.kind, subject(e), `${shownValue(e.before)} -> ${shownValue(e.after)}${e.note ? ` (${text(e.note)})` : ''}`]);
    for (const line of table(['date', 'by', 'kind', 'what', 'before -> after'], rows)) out(line);
    if (page.next) out(`(older changes: --limit up to ${HISTORY_PAGE_MAX})`);
  },
};
