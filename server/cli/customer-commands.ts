/** Customers, their customer IDs, their message threads, and the mail the backend sent them. */
import type { AccountBody } from '../../common/protocol';
import { BACKOFFICE_UID, MAX_MESSAGE_LENGTH } from '../../common/shop';
import type { AdminClient } from './admin-client';
import { arity, CommandError, UsageError, type Command } from './command-kit';
import { count, dateTime, text } from './format';

export async function accountOf(client: AdminClient, email: string): Promise<AccountBody> {
  const found = await client.findAccount(email);
  if (!found) throw new CommandError(`There is no account with the address ${email} (npm run backoffice -- customers lists them).`);
  return found;
}

export const customerCommands: Record<string, Command> = {
  async customers({ client, out }, args) {
    arity(args, 0);
    const [accounts, customers] = await Promise.all([client.accounts(), client.query('customers')]);
    const byUid = new Map(customers.map((c) => [c.key, c.data]));
    if (accounts.length === 0) out('no accounts yet');
    for (const a of accounts) {
      const c = byUid.get(a.uid);
      out(
        c
          ? `${a.email}  uid ${a.uid}  customer ID ${text(c.customer_id)}  ${text(c.name)}, ${text(c.state)}`
          : `${a.email}  uid ${a.uid}  (no customer document)`,
      );
    }
  },

  async 'assign-id'({ client, out }, args) {
    arity(args, 2);
    const [email, customerId] = args;
    if (customerId.trim() === '') throw new UsageError('the customer ID must not be empty');
    const a = await accountOf(client, email);
    const change = await client.op('assign-id', { uid: a.uid, customerId });
    out(
      change.changed
        ? `${a.email}: customer ID ${JSON.stringify(change.before)} -> ${JSON.stringify(change.customerId)}`
        : `${a.email} already has the customer ID ${JSON.stringify(change.customerId)}`,
    );
  },

  async messages({ client, out }, args) {
    arity(args, 1);
    const a = await accountOf(client, args[0]);
    const collection = `customers/${a.uid}/messages`;
    const [thread, all] = await Promise.all([client.query(collection, { orderBy: 'date' }), client.query(collection)]);
    if (thread.length === 0) out(`no messages with ${a.email} yet`);
    for (const { data: m } of thread) {
      const who = m.sender === a.uid ? a.email : m.sender === BACKOFFICE_UID ? 'back office' : `sender ${text(m.sender)}`;
      const [first, ...more] = text(m.message).split('\n');
      out(`${dateTime(m.date)}  ${who}: ${first}`);
      for (const line of more) out(`    ${line}`);
    }
    // The app orders the thread by date too, so it does not show these either.
    const undated = all.length - thread.length;
    if (undated > 0) out(`(${count(undated, 'message')} without a date, which the app does not show either)`);
  },

  async reply({ client, out }, args) {
    if (args.length < 2) throw new UsageError('give the address and the text of the reply');
    const [email, ...words] = args;
    const message = words.join(' ');
    if (message.trim() === '') throw new UsageError('the reply must not be empty');
    if (message.length > MAX_MESSAGE_LENGTH) throw new UsageError(`a reply is at most ${MAX_MESSAGE_LENGTH} characters, not ${message.length}`);
    const a = await accountOf(client, email);
    const { id } = await client.op('reply', { uid: a.uid, message });
    out(`reply written to ${a.email} (message ${id})`);
  },

  async outbox({ client, out }, args) {
    arity(args, 0);
    const mails = await client.outbox();
    if (mails.length === 0) out('the outbox is empty');
    for (const m of mails) {
      const link = /https?:\/\/\S+/.exec(m.text)?.[0];
      out(`${m.date}  to ${m.to}  "${m.subject}"${link ? `  ${link}` : ''}  (${m.file})`);
    }
  },
};
