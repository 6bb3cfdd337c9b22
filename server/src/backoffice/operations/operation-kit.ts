/** What the back-office operations share: their dependencies, one transaction per operation, and how they name things. */
import { MAX_SEGMENT_LENGTH } from '../../../../common/documents';
import { ServiceError, type Accounts } from '../../context';
import type { LiveStore } from '../../documents/store';
import type { BackofficeFiles } from '../../files/files';

export interface OperationDeps {
  store: LiveStore;
  files: BackofficeFiles;
  accounts: Pick<Accounts, 'list'>;
  /** The clock of the marks and replies; tests set it. */
  now?: () => number;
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

/** Sums of Naira amounts without binary fractions creeping in (0.1 + 0.2). */
export function addMoney(a: number, b: number): number {
  return Number((a + b).toFixed(6));
}
