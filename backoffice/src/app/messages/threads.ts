/**
 * The message threads: one per customer, unanswered ones first, with what the back office has not
 * read. Threads and their messages go by when the server stored each message, never by the date a
 * phone wrote: a phone's clock cannot keep a thread first, bury it, or leave it unread for ever.
 */
import { arrivalTime } from '../../../../common/arrival-order';
import type { DocumentData } from '../../../../common/documents';
import type { ConsoleStore, DocMap, StoredTimes } from '../core/console-store';
import { keyOf, num, shownTime, text } from '../core/doc-fields';
import { uidOf } from '../orders/order-rows';

export interface ThreadMessage {
  key: string;
  text: string;
  /** Its date as written, to show; null when that is no date. */
  date: number | null;
  /** When it arrived (`arrivalTime`): what a thread is ordered by and what the read mark counts. */
  arrived: number;
  /** Written by the customer; anyone else is the back office. */
  fromCustomer: boolean;
}

export interface Thread {
  uid: string;
  customerName: string;
  /** Oldest first. */
  messages: ThreadMessage[];
  latest: ThreadMessage;
  /** The latest message is the customer's. */
  unanswered: boolean;
  /** The customer's messages that arrived after the back office's read mark. */
  unread: number;
}

export function threadMarkPath(uid: string): string {
  return `backofficeThreads/${uid}`;
}

function byArrival(a: ThreadMessage, b: ThreadMessage): number {
  return a.arrived - b.arrived || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

export function threadOf(uid: string, messages: readonly ThreadMessage[], customer: DocumentData | undefined, mark: DocumentData | undefined): Thread {
  const sorted = [...messages].sort(byArrival);
  const latest = sorted[sorted.length - 1];
  const readUpTo = num(mark, 'readUpTo');
  return {
    uid,
    customerName: text(customer, 'name'),
    messages: sorted,
    latest,
    unanswered: latest.fromCustomer,
    unread: sorted.filter((m) => m.fromCustomer && m.arrived > readUpTo).length,
  };
}

/** Every thread with at least one message: unanswered first, then the one whose latest message arrived last. */
export function threads(messages: DocMap, customers: DocMap, marks: DocMap, stored: StoredTimes = new Map(), now = Date.now()): Thread[] {
  const byUid = new Map<string, ThreadMessage[]>();
  for (const [path, data] of messages) {
    const uid = uidOf(path);
    const list = byUid.get(uid) ?? [];
    list.push({
      key: keyOf(path),
      text: text(data, 'message'),
      date: shownTime(data['date']),
      arrived: arrivalTime(stored.get(path), data['date'], now),
      fromCustomer: text(data, 'sender') === uid,
    });
    byUid.set(uid, list);
  }
  return [...byUid]
    .map(([uid, list]) => threadOf(uid, list, customers.get(`customers/${uid}`), marks.get(threadMarkPath(uid))))
    .sort((a, b) => Number(b.unanswered) - Number(a.unanswered) || b.latest.arrived - a.latest.arrived || (a.uid < b.uid ? -1 : 1));
}

/** The threads of what the console holds. */
export function threadsIn(store: ConsoleStore): Thread[] {
  return threads(store.docs('messages')(), store.docs('customers')(), store.docs('threadMarks')(), store.stored('messages')());
}

/** What mark-thread-read is given: when the latest message arrived, a whole number as the operation takes it. */
export function readMarkFor(thread: Thread): number {
  return Math.max(0, Math.ceil(thread.latest.arrived));
}
