/**
 * The console's views: what a screen shows, one window at a time, computed by the server from its
 * back-office indexes, never the whole store. Plain types and constants, shared by the server and
 * the console (which imports them type-only where it can).
 *
 *   GET /backoffice/api/views/orders?status&customer&from&to&q&offset&limit   -> OrdersView
 *   GET /backoffice/api/views/customers?q&waiting&offset&limit                -> CustomersView
 *   GET /backoffice/api/views/threads?q&offset&limit                          -> ThreadsView
 *   GET /backoffice/api/views/products?q&offset&limit                         -> ProductsView
 *   GET /backoffice/api/order?uid&key                                          -> OrderDetail
 *   GET /backoffice/api/customer?uid                                           -> CustomerDetail
 *   GET /backoffice/api/thread?uid                                             -> ThreadDetail
 *
 * Every parameter is optional, `offset` (default 0) and `limit` (default VIEW_PAGE, at most
 * VIEW_PAGE_MAX) too; `waiting` is `true` or `false`; `from` and `to` are whole milliseconds,
 * `from` not after `to`. An unknown or repeated parameter, a number that is not a whole number in
 * range, or a search longer than SEARCH_MAX_LENGTH is refused with "invalid-argument" (400). A
 * search is plain text, trimmed: matched as a substring, ASCII letters in either case, every other
 * character (`%`, `_`, `*`, `?`, `[`, quotes, backslashes) standing for itself. Each answers only a
 * signed-in staff session ("unauthenticated" 401 without); a window past the end has no rows.
 *
 * The live stream (GET /backoffice/api/live, or with `?views=1`, the same) starts with `hello`
 * (ConsoleHello) and then sends `changes` (ConsoleTouched) after every commit that touches what
 * the console shows: the paths written, so that each screen asks again for its window when its
 * kind of document changed. A reconnect gets a new `hello`, and the screens ask for their windows
 * again. Any other parameter is refused with "invalid-argument" (400).
 */
import type { DocumentData } from './protocol';
import type { BackupStatus, ConsoleAccount, ConsoleDoc, StaffBody } from './backoffice-api';

/** Rows in one window unless the console asks for fewer; a screen of rows and some to scroll. */
export const VIEW_PAGE = 100;
export const VIEW_PAGE_MAX = 500;
/** Longer searches are refused: nothing typed into a search box is that long. */
export const SEARCH_MAX_LENGTH = 200;
/** A commit that writes more paths than this (an import) is reported as `more` instead. */
export const TOUCHED_PATHS_MAX = 200;
/** The depot's time zone, which the board's days and weeks are counted in, unless a setting says otherwise. */
export const DEFAULT_TIME_ZONE = 'Africa/Lagos';

export type ViewName = 'orders' | 'customers' | 'threads' | 'products';

/** What every window answers besides its rows. */
export interface ViewWindow<Row> {
  rows: Row[];
  /** Where `rows` start in the whole filtered list. */
  offset: number;
  /** Rows in the whole filtered list. */
  total: number;
}

// ---------------------------------------------------------------------------
// Orders board
// ---------------------------------------------------------------------------

export interface OrderQuery {
  /** One status; absent for all. */
  status?: string;
  /** A customer's uid; absent for all. */
  customer?: string;
  /** The time the server stored the order, in ms, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
  /** An order number, a customer's name, customer ID, phone or e-mail, a product's name or id in the items. */
  q?: string;
  offset?: number;
  limit?: number;
}

/**
 * One row of the board. Newest first: by number, highest first; orders not yet numbered (0) come
 * before every numbered one, the latest stored first. A search of digits alone (without a leading
 * zero, which a phone number has) puts the order of that number before the others.
 */
export interface OrderSummary {
  path: string;
  uid: string;
  /** The order document's key. */
  key: string;
  /** 0 until the counter has given the order its number. */
  number: number;
  /** The customer's name and customer ID as they are now, the order's copies when the customer is gone. */
  customerName: string;
  customerId: string;
  /** When the server stored the order, in ms. */
  stored: number;
  cartons: number;
  total: number;
  paid: number;
  balance: number;
  status: string;
  /** No one in the back office has opened it yet. */
  isNew: boolean;
}

/** The sums of the whole filtered list, not of the window; money and cartons to three decimals. */
export interface OrderTotals {
  orders: number;
  cartons: number;
  value: number;
  paid: number;
  /** What the orders still owe: each order's balance where it is above 0, so that an overpaid order hides no other's debt. */
  outstanding: number;
}

export interface OrdersView extends ViewWindow<OrderSummary> {
  totals: OrderTotals;
  /** The four statuses of the shop in their order, then any other some order holds; for the status filter. */
  statuses: string[];
}

// ---------------------------------------------------------------------------
// Customers
// ---------------------------------------------------------------------------

export interface CustomerQuery {
  /** Name, customer ID, phone, e-mail or state. */
  q?: string;
  /** Only those waiting for a customer ID. */
  waiting?: boolean;
  offset?: number;
  limit?: number;
}

/** Waiting for a customer ID first, then the newest registration first. */
export interface CustomerSummary {
  uid: string;
  email: string;
  name: string;
  customerId: string;
  phone: string;
  state: string;
  salesRep: string;
  /**
   * When the server stored the customer document, in ms; for one stored before the server kept
   * that, when the account was made, else the registration's own date where it could be true, else 0.
   */
  registered: number;
  /** An account whose customer document does not exist (yet). */
  hasDocument: boolean;
  waiting: boolean;
}

export interface CustomersView extends ViewWindow<CustomerSummary> {
  /** Customers waiting for an ID, whatever the filter. */
  waiting: number;
}

// ---------------------------------------------------------------------------
// Messages
// ---------------------------------------------------------------------------

export interface ThreadQuery {
  /** The customer (name, customer ID, phone, e-mail) or the text of a message. */
  q?: string;
  offset?: number;
  limit?: number;
}

/** Unanswered first, then the thread whose last message the server stored most recently. */
export interface ThreadSummary {
  uid: string;
  customerName: string;
  customerId: string;
  latestText: string;
  /** When the server stored the latest message, in ms. */
  latestStored: number;
  /** The latest message is the customer's. */
  unanswered: boolean;
  /** The customer's messages stored after the back office's read mark. */
  unread: number;
  messages: number;
}

export interface ThreadsView extends ViewWindow<ThreadSummary> {
  /** Unanswered threads, whatever the filter. */
  unanswered: number;
}

// ---------------------------------------------------------------------------
// Catalogue
// ---------------------------------------------------------------------------

export interface ProductQuery {
  /** Name, id or subname. */
  q?: string;
  offset?: number;
  limit?: number;
}

/** By name, then by id. */
export interface ProductSummary {
  id: string;
  name: string;
  subname: string;
  image: string;
  stock: string;
  available: boolean;
  factory_price: number;
  whoesale_price: number;
  retail_price: number;
}

export type ProductsView = ViewWindow<ProductSummary>;

// ---------------------------------------------------------------------------
// Single documents
// ---------------------------------------------------------------------------

export interface OrderDetail {
  /** null: there is no such order (any more). */
  order: DocumentData | null;
  summary: OrderSummary | null;
  customer: DocumentData | null;
}

export interface CustomerDetail {
  customer: DocumentData | null;
  account: ConsoleAccount | null;
}

export interface ThreadMessageSummary {
  key: string;
  text: string;
  /** When the server stored it, in ms. */
  stored: number;
  fromCustomer: boolean;
}

export interface ThreadDetail {
  uid: string;
  customerName: string;
  /** Oldest first, by the time the server stored them; the latest THREAD_MESSAGES_MAX at most. */
  messages: ThreadMessageSummary[];
  /**
   * The back office's read mark (0: nothing read): the customer's messages stored after it are
   * unread. Reading the thread is `mark-thread-read` with the `stored` of its latest message.
   */
  readUpTo: number;
}
export const THREAD_MESSAGES_MAX = 1000;

// ---------------------------------------------------------------------------
// The live stream
// ---------------------------------------------------------------------------

/** What the header shows, whatever screen is open. */
export interface ConsoleCounts {
  unansweredThreads: number;
  waitingIds: number;
  newOrders: number;
}

/** The first event: the small collections whole, and the counts. */
export interface ConsoleHello {
  staff: StaffBody;
  backup: BackupStatus | null;
  /** `ordercount/count`, `states/*` and `Reps/*`: a few documents, kept whole by the console. */
  docs: ConsoleDoc[];
  counts: ConsoleCounts;
  timeZone: string;
}

/** After a commit that touches a watched path; after a backup or its failure, with no paths. */
export interface ConsoleTouched {
  /** The watched paths written (deleted ones too), the first TOUCHED_PATHS_MAX of them. */
  paths: string[];
  /** More paths were written than listed: every screen asks again. */
  more?: boolean;
  /** The small collections' documents among them, with their data (null: deleted). */
  docs: ConsoleDoc[];
  counts: ConsoleCounts;
  backup?: BackupStatus | null;
}
