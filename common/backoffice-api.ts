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
 * Live documents
 *   GET    /backoffice/api/live   Server-Sent Events: first `snapshot` (ConsoleSnapshot), then `changes`
 *          (ConsoleChanges) after every commit that touches a watched path; `ended` when the session ends.
 *
 * Operations (POST, CSRF): each body is the request type of the same name below; each answers
 * `{}` or the result type named. The CLI reaches the same operations through /admin/ops/<name>.
 */
import type { DocumentData } from './protocol';
import type { OrderStatus } from './shop';

export const STAFF_COOKIE = 'ostrella_staff';
export const CSRF_HEADER = 'x-ostrella-csrf';
export const CONSOLE_BASE = '/backoffice/';
export const CONSOLE_API = '/backoffice/api/';

/** Where a one-time link points; the token travels in the fragment, so it is never in a server log or a Referer. */
export const LINK_PATHS = { 'sign-in': '/backoffice/link', 'set-password': '/backoffice/set-password' } as const;
export type LinkPurpose = keyof typeof LINK_PATHS;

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

/** The collections and documents the live channel carries; nothing else of the store leaves it. */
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

export interface ConsoleSnapshot {
  docs: ConsoleDoc[];
  accounts: ConsoleAccount[];
  backup: BackupStatus | null;
  staff: StaffBody;
}

export interface ConsoleChanges {
  docs: ConsoleDoc[];
  /** Accounts made since the snapshot or changed, when any are. */
  accounts?: ConsoleAccount[];
  backup?: BackupStatus | null;
}

/** Orders are named by their customer and their number, as the CLI names them. */
export interface OrderRef {
  uid: string;
  number: number;
}

export interface ConsoleRequests {
  'set-status': OrderRef & { status: OrderStatus };
  'record-payment': OrderRef & { amount: number };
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
