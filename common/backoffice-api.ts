/**
 * What the back-office console and the embedded backend say to each other, under /backoffice/api/.
 * Plain types and constants: the console imports this file type-only where it can.
 *
 * Every route answers only a signed-in staff session, carried by the HttpOnly cookie
 * STAFF_COOKIE (SameSite=Strict, Path=/backoffice). Every request that changes state is a POST
 * (or DELETE) with a JSON body, the header CSRF_HEADER holding the session's `csrf`, and an
 * Origin (when the browser sends one) that is this backend's own; anything else is refused with
 * "permission-denied" and changes nothing. Errors are `{code, message}` as everywhere else.
 *
 * Session
 *   GET    /backoffice/api/session                 -> StaffSessionBody            ("unauthenticated" 401 without one)
 *   POST   /backoffice/api/session  {email, password}          -> StaffSessionBody + cookie
 *   POST   /backoffice/api/session/link  {token, password?}     -> StaffSessionBody + cookie
 *          (a one-time link: "sign-in" links need no password, "set-password" links need the new one)
 *   POST   /backoffice/api/session/link-info  {token}           -> LinkInfoBody  (what the link is, without using it)
 *   DELETE /backoffice/api/session                 -> {}  (signs out; the cookie is cleared)
 *
 * Live changes
 *   GET    /backoffice/api/live   Server-Sent Events: first `hello` (ConsoleHello), then `changes`
 *          (ConsoleTouched) after every commit that touches a watched path, with the paths written;
 *          `ended` when the session ends. See common/backoffice-views.ts.
 *
 * Operations (POST, CSRF): each body is the request type of the same name below; each answers
 * `{}` or the result type named. The CLI reaches the same operations through /admin/ops/<name>.
 * A payment above the order's balance is refused with OVERPAYMENT_CODE unless it carries
 * `allowOverpayment: true`.
 *
 * The back office's records (GET, a staff session; the CLI through /admin/records/...):
 *   GET /backoffice/api/payments?uid&key                      -> OrderPayments  (one order's ledger, live or deleted)
 *   GET /backoffice/api/history?uid&key&who&kind&from&to&before&limit  -> HistoryPage
 *          (newest first; uid alone: the customer's, uid and key: the order's, neither: all;
 *          `before` is the `next` of the page before)
 *   GET /backoffice/api/deleted-orders?customer&offset&limit  -> DeletedOrdersView
 *
 * Exports (GET, a staff session): CSV, UTF-8 with a byte-order mark, amounts as plain numbers,
 * dates as ISO text, text cells that begin with = + - @ a tab or a carriage return led by '.
 *   GET /backoffice/api/export/orders.csv?status&customer&from&to&q       one row per order
 *   GET /backoffice/api/export/order-items.csv?status&customer&from&to&q  one row per item
 *   GET /backoffice/api/export/payments.csv?customer&from&to              one row per ledger entry
 *   GET /backoffice/api/export/customers.csv?q&waiting                    one row per customer
 */
import type { DocumentData, FieldValue } from './protocol';
import type { OrderStatus } from './shop';

export const STAFF_COOKIE = 'ostrella_staff';
export const CSRF_HEADER = 'x-ostrella-csrf';
export const CONSOLE_BASE = '/backoffice/';
export const CONSOLE_API = '/backoffice/api/';

/** Where a one-time link points; the token travels in the fragment, so it is never in a server log or a Referer. */
export const LINK_PATHS = { 'sign-in': '/backoffice/link', 'set-password': '/backoffice/set-password' } as const;
export type LinkPurpose = keyof typeof LINK_PATHS;
/** The command that makes a new link of each kind, as the link pages and the server's refusals name it. */
export const LINK_COMMANDS: Record<LinkPurpose, string> = {
  'sign-in': 'npm run backoffice -- console',
  'set-password': 'npm run backoffice -- add-staff <address>',
};

export interface StaffBody {
  /** null for the session of this machine's `console` link, which names nobody. */
  email: string | null;
}

export interface StaffSessionBody {
  staff: StaffBody;
  /** Sent back in CSRF_HEADER with every request that changes state. */
  csrf: string;
}

export interface LinkInfoBody {
  purpose: LinkPurpose;
  email: string | null;
}

/** The collections and documents whose writes the live channel reports; nothing else of the store shows on it. */
export const WATCHED = [
  'customers/*',
  'customers/*/orders/*',
  'customers/*/messages/*',
  'products/*',
  'ordercount/count',
  'states/*',
  'Reps/*',
  'backofficeOrders/*',
  'backofficeThreads/*',
] as const;

/**
 * The back office's own marks, never kept in a customer's documents:
 * backofficeOrders/{order key}: an order someone has opened; backofficeThreads/{uid}: the date of
 * the latest message of that thread the back office has read.
 */
export interface OrderMark {
  uid: string;
  seen: number;
}
export interface ThreadMark {
  readUpTo: number;
}

export interface ConsoleDoc {
  path: string;
  /** null: the document was deleted. */
  data: DocumentData | null;
  /**
   * When the server first stored the document, in ms; absent for a deleted one and for one stored
   * before the server kept that. Customers' own dates come from their phones' clocks: the console
   * orders threads and orders by this.
   */
  stored?: number;
}

export interface ConsoleAccount {
  uid: string;
  email: string;
  created: number;
}

export interface BackupStatus {
  /** The last backup written, or null when none has been yet. */
  last: { at: number; file: string; bytes: number } | null;
  /** The last failure since that backup, or null. */
  failure: { at: number; message: string } | null;
  /** null when automatic backups are off. */
  everyMs: number | null;
  folder: string;
  keep: number;
}

/** Orders are named by their customer and their number, as the CLI names them. */
export interface OrderRef {
  uid: string;
  number: number;
}

export interface ConsoleRequests {
  'set-status': OrderRef & { status: OrderStatus };
  /** `from`: the status the clerk saw; refused when the order is no longer at it. */
  'undo-status': OrderRef & { from?: OrderStatus };
  /** `amount` in Naira, to the kobo; `reference` e.g. a transfer's or a cheque's number. */
  'record-payment': OrderRef & { amount: number; method?: PaymentMethod; reference?: string; allowOverpayment?: boolean };
  /** Reverses the ledger entry `entry` of the order, once. */
  'reverse-payment': OrderRef & { entry: string; reason?: string };
  'mark-order-seen': { uid: string; key: string };
  'assign-id': { uid: string; customerId: string };
  reply: { uid: string; message: string };
  'mark-thread-read': { uid: string; readUpTo: number };
  /** Fields as the product stores them: prices numbers, availability a flag, the rest text. */
  'set-product': { id: string; fields: DocumentData };
  /** A new product with every field; `picture` is a PNG as base64, stored by the file store and named by `image`. */
  'add-product': { product: DocumentData; picture?: string };
  'preview-import': { products: unknown };
  'import-products': { products: unknown };
  'set-counter': { count: number };
  /** states/{key} or Reps/{key}: `{name, jurisdiction}`; data null deletes it. */
  'set-region': { collection: 'states' | 'Reps'; key: string; data: { name: string; jurisdiction: string } | null };
}
export type ConsoleOperation = keyof ConsoleRequests;

export interface ImportPreview {
  changes: { id: string; kind: 'new' | 'replaced' | 'same'; fields: string[] }[];
}
export interface ImportResult {
  imported: number;
  created: number;
  replaced: number;
}

// ---------------------------------------------------------------------------
// The back office's records: the payments ledger, the history, deleted orders
// ---------------------------------------------------------------------------

export const PAYMENT_METHODS = ['cash', 'transfer', 'pos', 'cheque'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = { cash: 'Cash', transfer: 'Transfer', pos: 'POS', cheque: 'Cheque' };

/** The code of the refusal of a payment above the order's balance. */
export const OVERPAYMENT_CODE = 'out-of-range';

/** The longest reference or reason a ledger entry keeps. */
export const MAX_REFERENCE_LENGTH = 200;

/**
 * Who made a change. `who` is what the history is filtered by: a staff member's address,
 * "console" for a session of this machine's one-time link, "CLI" for the admin API.
 */
export interface Actor {
  who: string;
  /** As the history shows it: the address, "console link made <ISO time>", "CLI". */
  by: string;
  /** For a console link session: when its link was made, in ms (null when not known). */
  linkMade?: number | null;
}
export const CLI_WHO = 'CLI';
export const CONSOLE_WHO = 'console';

/**
 * backofficePayments/{id}: one entry of an order's ledger, never changed once written. The
 * order's `payment` is the sum of its entries. `opening`: what the order's `payment` held beyond
 * its entries when the ledger first acted on it (paid before the ledger was kept).
 */
export interface PaymentEntry {
  id: string;
  /** customers/{uid}/orders/{key} */
  order: string;
  uid: string;
  orderKey: string;
  number: number;
  kind: 'payment' | 'reversal' | 'opening';
  /** Whole kobo; negative for a reversal. */
  amountKobo: number;
  /** The same in Naira, amountKobo / 100. */
  amount: number;
  /** null for an opening entry and for a payment recorded without one. */
  method: PaymentMethod | null;
  reference: string;
  /** Server time, in ms. */
  at: number;
  who: string;
  by: string;
  /** For a reversal: the entry it reverses. */
  reverses?: string;
}

export interface OrderPayments {
  /** Oldest first. */
  entries: PaymentEntry[];
  /** The sum of the entries, in kobo and in Naira. */
  paidKobo: number;
  paid: number;
  /** Entries reversed, by the id of the entry that reverses each. */
  reversedBy: Record<string, string>;
}

export const HISTORY_KINDS = ['status', 'payment', 'customer-id', 'reply', 'product', 'counter', 'state', 'sales-rep'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** backofficeHistory/{id}: one back-office change, written in the commit of the change. */
export interface HistoryEntry {
  id: string;
  /** Server time, in ms. */
  at: number;
  who: string;
  by: string;
  linkMade?: number | null;
  kind: HistoryKind;
  /** The document changed. */
  target: string;
  /** The customer the change concerns, when one does. */
  uid?: string;
  /** The order, for a status or payment. */
  orderKey?: string;
  number?: number;
  /** The value before and after: a status, a payment in Naira, an ID, a reply's text, a product's changed fields, a region. */
  before: FieldValue;
  after: FieldValue;
  /** "undo" for a step back; for a payment, the ledger entry. */
  note?: string;
  entry?: string;
}

/** GET /backoffice/api/history (and the CLI's /admin/records/history): one page of the history, newest first. */
export interface HistoryQuery {
  /** The customer's changes; with `key`, that order's only; neither: everyone's. */
  uid?: string;
  key?: string;
  /** A staff member's address, "console" or "CLI", exactly. */
  who?: string;
  kind?: HistoryKind;
  /** Server times in ms: from (inclusive), to (exclusive). */
  from?: number;
  to?: number;
  /** The `next` of the page before. */
  before?: string;
  limit?: number;
}

export interface HistoryPage {
  entries: HistoryEntry[];
  /** The `before` of the next page; null at the end. */
  next: string | null;
}
/** History entries in one page unless asked for fewer. */
export const HISTORY_PAGE = 100;
export const HISTORY_PAGE_MAX = 500;

/** An order its customer deleted in the app, as it last was. */
export interface DeletedOrder {
  path: string;
  uid: string;
  key: string;
  number: number;
  /** When the customer deleted it, server time in ms. */
  deleted: number;
  /** When the server first stored it; null when not known. */
  stored: number | null;
  order: DocumentData;
  /** What its ledger holds (its `payment` when it had no entries), in Naira. */
  paid: number;
}

export interface DeletedOrdersView {
  rows: DeletedOrder[];
  offset: number;
  total: number;
}
