/** Customers from view_customers: those waiting for a customer ID first, then the newest registration first. */
import type Database from 'better-sqlite3';
import type { ConsoleAccount } from '../../../../common/backoffice-api';
import type { CustomerQuery, CustomersView, CustomerSummary } from '../../../../common/backoffice-views';
import type { CountsOf } from './console-counts';
import { searchOf, windowOf } from './view-query';

interface CustomerRow {
  uid: string;
  email: string;
  name: string;
  customer_id: string;
  phone: string;
  state: string;
  sales_rep: string;
  registered: number;
  has_doc: number;
  waiting: number;
}

/**
 * SQLite has no boolean type, so `has_doc` and `waiting` arrive as 0 or 1 and become booleans
 * here.
 */
function customerSummary(row: CustomerRow): CustomerSummary {
  return {
    uid: row.uid,
    email: row.email,
    name: row.name,
    customerId: row.customer_id,
    phone: row.phone,
    state: row.state,
    salesRep: row.sales_rep,
    registered: row.registered,
    hasDocument: row.has_doc === 1,
    waiting: row.waiting === 1,
  };
}

export interface CustomerViews {
  window(query: CustomerQuery): CustomersView;
  /** The account of `uid`, as the console may see it: its uid, address and creation time. */
  account(uid: string): ConsoleAccount | null;
}

export function createCustomerViews(db: Database.Database, counts: Pick<CountsOf, 'waitingIds'>): CustomerViews {
  const columns = 'uid, email, name, customer_id, phone, state, sales_rep, registered, has_doc, waiting';
  // Prepared statements by their WHERE text. Values are bound, not written into the text, so there
  // are at most four keys: no filter, waiting, search, or both.
  const statements = new Map<string, { rows: Database.Statement; count: Database.Statement }>();
  // Reads `accounts` itself, so a customer document without an account gives null.
  const account = db.prepare<[string], ConsoleAccount>('SELECT uid, email, created FROM accounts WHERE uid = ?');
  return {
    window(query) {
      const { offset, limit } = windowOf(query);
      const search = searchOf(query.q);
      const parts = [...(query.waiting ? ['waiting = 1'] : []), ...(search ? ['search GLOB @glob'] : [])];
      const where = parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '';
      let made = statements.get(where);
      if (!made) {
        // The order matches the index view_customers_by_place. The closing `uid` settles ties, so
        // customers registered at the same moment keep their places from one window to the next.
        made = {
          rows: db.prepare(`SELECT ${columns} FROM view_customers ${where} ORDER BY waiting DESC, registered DESC, uid LIMIT @limit OFFSET @offset`),
          count: db.prepare(`SELECT count(*) AS n FROM view_customers ${where}`),
        };
        statements.set(where, made);
      }
      const params = search ? { glob: search.glob } : {};
      const rows = made.rows.all({ ...params, limit, offset }) as CustomerRow[];
      // Counts every match of the filter, not just this window: 120 matches with a limit of 50
      // give a total of 120.
      const total = (made.count.get(params) as { n: number }).n;
      // `waiting` ignores the query and counts all waiting customers, as the header does.
      return { rows: rows.map(customerSummary), offset, total, waiting: counts.waitingIds() };
    },
    account: (uid) => account.get(uid) ?? null,
  };
}
