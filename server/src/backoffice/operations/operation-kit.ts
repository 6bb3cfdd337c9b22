/** What the back-office operations share: their dependencies, one transaction per operation, and how they name things. */
import type { Actor, HistoryEntry } from '../../../../common/backoffice-api';
import { MAX_SEGMENT_LENGTH } from '../../../../common/documents';
import { ServiceError, type Accounts } from '../../context';
import type { LiveStore } from '../../documents/store';
import type { BackofficeFiles } from '../../files/files';
import { recordChange, type Change } from '../records/history';
import type { Ledger } from '../records/ledger';

export interface OperationDeps {
  store: LiveStore;
  files: BackofficeFiles;
  accounts: Pick<Accounts, 'list'>;
  ledger: Ledger;
  /** The clock of the marks, replies, ledger and history; tests set it. */
  now?: () => number;
}

/** An operation's dependencies and who asked for it, whom its history names. */
export interface Acting extends OperationDeps {
  actor: Actor;
}

/** The history's record of `change`, written in the operation's transaction. */
export function logChange(deps: Acting, change: Change): HistoryEntry {
  return recordChange(deps.store, deps.actor, nowOf(deps), change);
}

/**
 * Runs `work` (its reads, its checks and its writes) as one transaction, durable on return: a
 * refusal anywhere in it leaves every document, and any file it stored, as it was. The store is
 * synchronous, so nothing else writes between the reads and the writes.
 */
export function atomically<T>(store: LiveStore, work: () => T): T {
  const [outcome] = store.writeGroup([work]);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** A uid, order key or product id given to an operation: one path segment. */
export function checkKey(what: string, value: unknown): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_SEGMENT_LENGTH ||
    value.includes('/') ||
    value === '.' ||
    value === '..' ||
    /[\u0000-\u001f\u007f]/.test(value)
  ) {
    throw new ServiceError('invalid-argument', `${JSON.stringify(value)?.slice(0, 80) ?? String(value)} is not ${what}.`);
  }
  return value;
}

/** The customer as a refusal names them: by their address when they have an account. */
export function customerName(deps: OperationDeps, uid: string): string {
  const account = deps.accounts.list().find((a) => a.uid === uid);
  return account ? account.email : `customer ${uid}`;
}

/** Whether someone with this uid is a customer: a customer document, or at least an account. */
export function customerExists(deps: OperationDeps, uid: string): boolean {
  return deps.store.get(`customers/${uid}`) !== null || deps.accounts.list().some((a) => a.uid === uid);
}

export function nowOf(deps: OperationDeps): number {
  return (deps.now ?? Date.now)();
}

/** Text as a refusal shows a stored value. */
export function shown(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** Naira as the app shows them: "₦" then the amount with group commas, at most three decimals. */
export function money(amount: unknown): string {
  return typeof amount === 'number' && Number.isFinite(amount)
    ? `₦${amount.toLocaleString('en-US', { maximumFractionDigits: 3 })}`
    : '₦?';
}

/** Sums of Naira amounts without binary fractions creeping in (0.1 + 0.2). */
export function addMoney(a: number, b: number): number {
  return Number((a + b).toFixed(6));
}
