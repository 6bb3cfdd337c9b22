/** The Customers screen's rows: accounts with their customer documents, those waiting for a customer ID first. */
import { arrivalTime } from '../../../../common/arrival-order';
import type { ConsoleAccount } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/documents';
import { NO_CUSTOMER_ID } from '../../../../common/shop';
import type { DocMap, StoredTimes } from '../core/console-store';
import { text } from '../core/doc-fields';

export interface CustomerRow {
  uid: string;
  email: string;
  name: string;
  customerId: string;
  /** When the customer document arrived (`arrivalTime`), else when the account was made. */
  registered: number;
  state: string;
  salesRep: string;
  /** An account whose customer document does not exist (yet). */
  hasDocument: boolean;
  waiting: boolean;
}

/** `stored`: when the server first stored the customer document, where it knows that. */
export function customerRow(uid: string, account: ConsoleAccount | undefined, doc: DocumentData | undefined, stored: number | undefined, now = Date.now()): CustomerRow {
  const customerId = text(doc, 'customer_id');
  return {
    uid,
    email: text(doc, 'email') || account?.email || '',
    name: text(doc, 'name'),
    customerId,
    registered: (doc && arrivalTime(stored, doc['myDate'], now)) || account?.created || 0,
    state: text(doc, 'state'),
    salesRep: text(doc, 'salesRep'),
    hasDocument: doc !== undefined,
    waiting: doc !== undefined && customerId === NO_CUSTOMER_ID,
  };
}

/** Waiting customers, then everyone else; in each, the newest registration first. */
export function customerRows(accounts: ReadonlyMap<string, ConsoleAccount>, customers: DocMap, stored: StoredTimes = new Map(), now = Date.now()): CustomerRow[] {
  const uids = new Set([...accounts.keys(), ...[...customers.keys()].map((path) => path.slice('customers/'.length))]);
  return [...uids]
    .map((uid) => customerRow(uid, accounts.get(uid), customers.get(`customers/${uid}`), stored.get(`customers/${uid}`), now))
    .sort((a, b) => Number(b.waiting) - Number(a.waiting) || b.registered - a.registered || (a.uid < b.uid ? -1 : 1));
}
