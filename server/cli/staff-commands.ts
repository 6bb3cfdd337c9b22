/** Who may use the back-office console: staff accounts, and this machine's own sign-in link. */
import type { Command } from './command-kit';
import { arity, UsageError } from './command-kit';
import { count, dateTime, table } from './format';

function expiry(stamp: number): string {
  return `once, until ${dateTime(stamp)}`;
}

export const staffCommands: Record<string, Command> = {
  async 'add-staff'({ client, out }, args) {
    arity(args, 1);
    if (args[0].trim() === '') throw new UsageError('give the staff member\'s e-mail address');
    const added = await client.addStaff(args[0]);
    out(
      added.created
        ? `staff account ${added.email} added; the link to choose its password (${expiry(added.expires)}):`
        : `${added.email} is a staff account already; a new link to choose its password (${expiry(added.expires)}):`,
    );
    out(added.link);
  },

  async 'remove-staff'({ client, out }, args) {
    arity(args, 1);
    const removed = await client.removeStaff(args[0]);
    out(`staff account ${removed.email} removed; ${count(removed.sessionsEnded, 'console session')} ended`);
  },

  async staff({ client, out }, args) {
    arity(args, 0);
    const staff = await client.staff();
    if (staff.length === 0) {
      out('no staff accounts yet (npm run backoffice -- add-staff <email>)');
      return;
    }
    for (const line of table(
      ['email', 'added', 'password', 'sessions'],
      staff.map((s) => [s.email, dateTime(s.created), s.passwordSet ? 'set' : 'not set yet', String(s.sessions)]),
    )) {
      out(line);
    }
  },

  async console({ client, out }, args) {
    arity(args, 0);
    const { link, expires } = await client.consoleLink();
    out(`open this link to sign the console in (${expiry(expires)}):`);
    out(link);
  },
};
