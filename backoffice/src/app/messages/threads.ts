/**
 * The read mark of a thread: up to when the server stored its latest message, a whole number as
 * the operation takes it. The server counts as unread the customer's messages stored after it.
 */
import type { ThreadDetail } from '../../../../common/backoffice-views';

/** The mark to give the thread as shown, or null when what it shows is read already. */
export function readMarkFor(thread: ThreadDetail): number | null {
  const latest = thread.messages.reduce((at, m) => Math.max(at, m.stored), 0);
  const mark = Math.max(0, Math.ceil(latest));
  return Number.isSafeInteger(mark) && mark > thread.readUpTo ? mark : null;
}
