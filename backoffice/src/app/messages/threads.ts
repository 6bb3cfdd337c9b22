/** The message threads: one per customer, unanswered ones first, with what the back office has not read. */
import type { DocumentData } from '../../../../common/documents';
import type { DocMap } from '../core/console-store';
import { keyOf, num, text } from '../core/doc-fields';
import { uidOf } from '../orders/order-rows';

export interface ThreadMessage {
  key: string;
  text: string;
  date: number;
  /** Written by the customer; anyone else is the back office. */
  fromCustomer: boolean;
}

export interface Thread {
  uid: string;
  customerName: string;
  /** Oldest first, as the app shows them. */
  messages: ThreadMessage[];
  latest: ThreadMessage;
  /** The latest message is the customer's. */
  unanswered: boolean;
  /** The customer's messages after the back office's read mark. */
  unread: number;
}

export function threadMarkPath(uid: string): string {
  return `backofficeThreads/${uid}`;
}

function byDate(a: ThreadMessage, b: ThreadMessage): number {
  return a.date - b.date || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

export function threadOf(uid: string, messages: readonly ThreadMessage[], customer: DocumentData | undefined, mark: DocumentData | undefined): Thread {
  const sorted = [...messages].sort(byDate);
  const latest = sorted[sorted.length - 1];
  const readUpTo = num(mark, 'readUpTo');
  return {
    uid,
    customerName: text(customer, 'name'),
    messages: sorted,
    latest,
    unanswered: latest.fromCustomer,
    unread: sorted.filter((m) => m.fromCustomer && m.date > readUpTo).length,
  };
}

/** Every thread with at least one message: unanswered first, then the most recent first. */
export function threads(messages: DocMap, customers: DocMap, marks: DocMap): Thread[] {
  const byUid = new Map<string, ThreadMessage[]>();
  for (const [path, data] of messages) {
    const uid = uidOf(path);
    const list = byUid.get(uid) ?? [];
    list.push({ key: keyOf(path), text: text(data, 'message'), date: num(data, 'date'), fromCustomer: text(data, 'sender') === uid });
    byUid.set(uid, list);
  }
  return [...byUid]
    .map(([uid, list]) => threadOf(uid, list, customers.get(`customers/${uid}`), marks.get(threadMarkPath(uid))))
    .sort((a, b) => Number(b.unanswered) - Number(a.unanswered) || b.latest.date - a.latest.date || (a.uid < b.uid ? -1 : 1));
}

/** What mark-thread-read is given: the latest message's date, a whole number as the operation takes it. */
export function readMarkFor(thread: Thread): number {
  return Math.max(0, Math.ceil(thread.latest.date));
}
