/** Message threads from view_threads and view_messages: unanswered first, then by when the server stored the latest message. */
import type Database from 'better-sqlite3';
import { THREAD_MESSAGES_MAX, type ThreadDetail, type ThreadQuery, type ThreadsView, type ThreadSummary } from '../../../../common/backoffice-views';
import type { CountsOf } from './console-counts';
import { numOf } from './sql-fields';
import { searchedList } from './searched-list';

/**
 * Both customer fields are null when the LEFT JOIN finds no customer row for the thread's uid.
 */
interface ThreadRow {
  uid: string;
  customer_name: string | null;
  customer_id: string | null;
  latest_text: string;
  latest_stored: number;
  unanswered: number;
  unread: number;
  messages: number;
}

function threadSummary(row: ThreadRow): ThreadSummary {
  return {
    uid: row.uid,
    customerName: row.customer_name ?? '',
    customerId: row.customer_id ?? '',
    latestText: row.latest_text,
    latestStored: row.latest_stored,
    unanswered: row.unanswered === 1,
    unread: row.unread,
    messages: row.messages,
  };
}

export interface ThreadViews {
  window(query: ThreadQuery): ThreadsView;
  /**
   * A uid with no rows gives an empty list, '' and 0, not null.
   */
  detail(uid: string): ThreadDetail;
}

export function createThreadViews(db: Database.Database, counts: Pick<CountsOf, 'unansweredThreads'>): ThreadViews {
  // The count reads view_threads without the customer join, so `matching` may use only columns of
  // `t` and reaches names and messages through subqueries. `unanswered` sorts descending to put 1
  // before 0, and the uid settles ties so that neighbouring windows keep one order.
  const list = searchedList(
    db,
    {
      rows: `SELECT t.uid, c.name AS customer_name, c.customer_id AS customer_id, t.latest_text, t.latest_stored, t.unanswered, t.unread, t.messages
        FROM view_threads AS t LEFT JOIN view_customers AS c ON c.uid = t.uid`,
      counted: 'FROM view_threads AS t',
      matching: '(t.uid IN (SELECT uid FROM view_messages WHERE search GLOB @glob) OR t.uid IN (SELECT uid FROM view_customers WHERE who GLOB @glob))',
      order: 't.unanswered DESC, t.latest_stored DESC, t.uid',
    },
    threadSummary,
  );
  // Newest first, so that LIMIT cuts off the oldest messages; `detail` then reverses the rows to
  // read oldest to newest. With a limit of 2, messages stored at 10, 20 and 30 come back as 30, 20
  // and are shown as 20, 30.
  const messages = db.prepare<[string, number], { key: string; text: string; stored: number; from_customer: number }>(
    'SELECT key, text, stored, from_customer FROM view_messages WHERE uid = ? ORDER BY stored DESC, key DESC LIMIT ?',
  );
  const customerName = db.prepare<[string], { name: string }>('SELECT name FROM view_customers WHERE uid = ?');
  // numOf turns a missing or non-numeric field into 0, the same value `detail` gives when there is
  // no document at all.
  const readUpTo = db.prepare<[string], { up_to: number }>(`SELECT ${numOf('data', 'readUpTo')} AS up_to FROM documents WHERE path = ?`);
  return {
    // The unanswered count takes no query, so a search narrows the rows and `total` but not this
    // number.
    window: (query) => ({ ...list(query), unanswered: counts.unansweredThreads() }),
    detail(uid) {
      const latest = messages.all(uid, THREAD_MESSAGES_MAX).reverse();
      return {
        uid,
        customerName: customerName.get(uid)?.name ?? '',
        messages: latest.map((m) => ({ key: m.key, text: m.text, stored: m.stored, fromCustomer: m.from_customer === 1 })),
        readUpTo: readUpTo.get(`backofficeThreads/${uid}`)?.up_to ?? 0,
      };
    },
  };
}
