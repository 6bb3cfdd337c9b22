/** The back-office commands, run against a backend's admin API. Importable so that tests run them in-process. */
import { AdminClient, AdminError } from './admin-client';
import { backupCommand, backupsCommand } from './backup-command';
import { catalogueCommands } from './catalogue-commands';
import { CommandError, UsageError, type Command } from './command-kit';
import { customerCommands } from './customer-commands';
import { ORDER_STATUSES } from '../../common/shop';
import { nearestName } from './nearest-name';
import { orderCommands } from './order-commands';
import { recordCommands } from './record-commands';
import { staffCommands } from './staff-commands';

export const USAGE = `Usage: npm run backoffice -- <command> [arguments]

  products                                  list the catalogue: id, name, stock, availability and the three prices
  set-product <id> <field>=<value>...       change fields of a product: factory_price, whoesale_price (spelled
                                            as the app stores it) and retail_price take numbers of Naira,
                                            availability takes true or false, name, subname, details,
                                            description, image and stock take the text as written
                                            (quote text with blanks: stock="Out of Stock")
  import-products <file.json>               write the products of a JSON list, each with every product field
                                            (see examples/products.json); a product with the same id is replaced.
                                            The whole list is checked first; then it goes in batches that each
                                            commit, so after a failure the same command finishes the rest
  seed                                      add the demo catalogue, states, sales reps and order counter where missing
  set-counter <n>                           create the order counter or raise it to n (never lowered)
  customers                                 list the accounts with their customer IDs
  assign-id <email> <customer id>           give a customer their customer ID
  orders <email> | orders --all             list a customer's orders, or every customer's
  set-status <email> <order number> <status>      status: ${ORDER_STATUSES.join(', ')}
  undo-status <email> <order number>        move the order's status one step back
  record-payment <email> <order number> <amount> [--method cash|transfer|pos|cheque] [--reference <text>] [--allow-overpayment]
                                            add a payment in Naira (to the kobo) to the order's ledger; one above
                                            the balance only with --allow-overpayment
  payments <email> <order number>           the order's ledger: each entry with its id, date, method, reference
                                            and who recorded it; also for an order the customer deleted
  reverse-payment <email> <order number> <entry> [--reason <text>]
                                            correct a ledger entry by one of the opposite amount (once)
  history [<email> [<order number>]] [--who <address|console|CLI>] [--kind <kind>] [--limit <n>]
                                            the latest back-office changes, all or a customer's or an order's,
                                            with who made each, when, and the value before and after
  messages <email>                          show the customer's thread with the back office, oldest first
  reply <email> <text...>                   write a back-office message into the customer's thread
  outbox                                    list the mails the backend has written (password resets)
  backup <file>                             copy the running backend's data into a new file
  backups                                   the automatic backups: their settings, the last failure, the files
  add-staff <email>                         add a console user; prints their link to choose a password (24 hours)
  remove-staff <email>                      remove a console user; their console sessions end at once
  staff                                     list the console users
  console                                   print a one-time link that signs the console in (15 minutes)

The backend: OSTRELLA_URL when set; else the address that npm start or npm run dev recorded in
OSTRELLA_DATA_DIR/backend.json while it runs; else http://127.0.0.1:$PORT (PORT 8100).
The admin secret is read from OSTRELLA_DATA_DIR/admin-secret; OSTRELLA_DATA_DIR is data/ in the
repository unless set. File names are relative to the folder the command is typed in.`;

export interface CommandIo {
  url: string;
  /** The admin secret, or a function that reads it once a command needs the backend. */
  secret: string | (() => string);
  /** Where the address came from and which file holds the secret, named when either does not work. */
  urlSource?: string;
  secretFile?: string;
  /** The folder file names are relative to; the process's own when not given. */
  cwd?: string;
  out: (line: string) => void;
  /** Where refusals go; `out` when not given. */
  err?: (line: string) => void;
  /** Where a long command shows how far it got; nothing is shown without it. */
  progress?: (line: string) => void;
}

const commands: Record<string, Command> = {
  ...catalogueCommands,
  ...customerCommands,
  ...orderCommands,
  ...recordCommands,
  ...staffCommands,
  backup: backupCommand,
  backups: backupsCommand,
};

/** The command's own line of the usage, and where the rest is. */
export function usageHint(name: string): string {
  const line = USAGE.split('\n').find((l) => l.startsWith(`  ${name} `) || l === `  ${name}`);
  const form = line?.slice(2).split(/\s{2,}/)[0] ?? name;
  return `Usage: npm run backoffice -- ${form}; every command: npm run backoffice -- help`;
}

/** What an unknown command is told: the nearest command, if one is near, and one line of usage. */
function unknownCommand(name: string): string[] {
  const near = nearestName(name, [...Object.keys(commands), 'help']);
  if (near === null) return [`Unknown command "${name}".`, 'Usage: npm run backoffice -- <command> [arguments]; every command: npm run backoffice -- help'];
  return [`Unknown command "${name}"; did you mean ${near}?`, usageHint(near)];
}

/** Runs one command; resolves to the exit code: 0 done, 1 refused or failed, 2 wrong arguments. */
export async function runCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const err = io.err ?? io.out;
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    return 0;
  }
  const command = name === undefined || !Object.hasOwn(commands, name) ? undefined : commands[name];
  if (!command) {
    // Nothing asked for: the whole usage; a command mistyped: what it may have been.
    for (const line of name === undefined ? [USAGE] : unknownCommand(name)) err(line);
    return 2;
  }
  const client = new AdminClient(io.url, io.secret, { urlSource: io.urlSource, secretFile: io.secretFile });
  try {
    await command({ client, out: io.out, progress: io.progress, cwd: io.cwd ?? process.cwd() }, args);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      // The one line that says what is wrong stays on screen: the whole usage would push it off.
      err(`${name}: ${e.message}.`);
      err(usageHint(name));
      return 2;
    }
    if (e instanceof CommandError || e instanceof AdminError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}
