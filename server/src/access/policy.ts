// access/: who may read and write which document, and what a customer's write may copy.
/**
 * Who may read and write which documents. Pure: the caller hands in the document
 * before and after the write, and a lookup for the other documents a rule needs.
 * firestore.rules says the same for the Firebase deployment.
 */
import type { Caller, StoredDoc } from '../context';
import { isCartItemOf, isCheckoutOrderOf, isPurchaseOf, numbersOrderOf, type Finder } from './policy-copies';
import { fieldOf, isCustomerMessage, isProfileValue, isRegistration, PROFILE_FIELDS } from './policy-values';
import type { DocumentData, FieldValue, QueryOptions } from '../../../common/protocol';
import { COUNTER_PATH, NO_CUSTOMER_ID } from '../../../common/shop';
import { valuesEqual } from '../documents/query-semantics';

export type Operation = 'read' | 'create' | 'update' | 'delete';
export type Lookup = (path: string) => StoredDoc | null;
export type { Finder };


interface Request {
  uid: string | null;
  /** The caller's account address, as the account service reports it. */
  email: string | null;
  /** The origins at which the caller reaches this backend: its picture addresses lie there. */
  origins: readonly string[];
  before: DocumentData | null;
  after: DocumentData | null;
  /** Other documents as they are stored. */
  get: Lookup;
  /** Other documents as the same commit leaves them. */
  getAfter: Lookup;
  /** Queries beyond single documents; without it, what needs them is refused. */
  find: Finder | null;
  /** The commit's updates, when the write is one of them. */
  commit: readonly CommitWrite[] | null;
  /** The server's clock, which customers' time stamps are checked against. */
  now: number;
}

/** `params` are the path's key segments. */
type Rule = (r: Request, params: string[]) => boolean;

/**
 * A read rule, with what a query of the collection must filter on so that every document
 * it can return passes the rule: the two come from one definition, so they cannot drift.
 */
interface ReadRule {
  doc: Rule;
  /** `params` are the collection path's key segments. */
  query: (uid: string | null, params: string[], options: QueryOptions) => boolean;
}

/** Readable by whom the caller and the path alone decide, so any query of the collection is. */
function readBy(allowed: (uid: string | null, params: string[]) => boolean): ReadRule {
  return { doc: (r, params) => allowed(r.uid, params), query: (uid, params) => allowed(uid, params) };
}

/**
 * Readable by the caller named in the document's `field`. Reading a missing document tells
 * nothing (keys are random); a query must filter on that field equal to the caller.
 */
function ownedThrough(field: string): ReadRule {
  return {
    doc: (r) => r.uid !== null && (r.before === null || fieldOf(r.before, field) === r.uid),
    query: (uid, _params, { where }) => uid !== null && where !== undefined && where[0] === field && valuesEqual(where[1], uid),
  };
}

const nobody: Rule = () => false;
const anyoneReads = readBy(() => true);
const signedInReads = readBy((uid) => uid !== null);
const nobodyReads = readBy(() => false);
/** The customer whose uid is the path's first key. */
const customerReads = readBy((uid, [owner]) => uid !== null && uid === owner);
const isCustomer: Rule = (r, [owner]) => r.uid !== null && r.uid === owner;

/** Fields whose values differ between two states of a document, including added and removed ones. */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => {
    const a = fieldOf(before, name);
    const b = fieldOf(after, name);
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

function changes(r: Request): string[] {
  return r.before && r.after ? changedFields(r.before, r.after) : [];
}

function onlyChanges(r: Request, allowed: readonly string[]): boolean {
  if (!r.before || !r.after) return false;
  return changes(r).every((name) => allowed.includes(name));
}

function ownerOf(data: DocumentData | null): string | null {
  const owner = fieldOf(data, 'userID');
  return typeof owner === 'string' ? owner : null;
}

const ownsOrAbsent: Rule = (r) => r.uid !== null && (r.before === null || ownerOf(r.before) === r.uid);

/** Buying waits for the back office to give the customer an ID. */
function hasCustomerId(r: Request): boolean {
  if (r.uid === null) return false;
  const id = fieldOf(r.get(`customers/${r.uid}`)?.data, 'customer_id');
  return typeof id === 'string' && id !== NO_CUSTOMER_ID;
}

function isOrderNumber(value: FieldValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

function counterOf(lookup: Lookup): FieldValue | undefined {
  return fieldOf(lookup(COUNTER_PATH)?.data, 'count');
}

/** The commit numbers one of the caller's own orders, still at 0, with exactly `n`. */
function numbersOwnOrder(r: Request, n: number): boolean {
  return (r.commit ?? []).some((w) => {
    const segments = w.path.split('/');
    return isOrderPath(w.path) && segments[1] === r.uid && fieldOf(w.before, 'order_id') === 0 && fieldOf(w.after, 'order_id') === n;
  });
}

/** The number is the one that this very commit raises the counter to. */
function drawnInThisCommit(r: Request, n: number): boolean {
  const before = counterOf(r.get);
  return typeof before === 'number' && before + 1 === n && counterOf(r.getAfter) === n;
}

interface PathRules {
  pattern: string[];
  read: ReadRule;
  create: Rule;
  update: Rule;
  delete: Rule;
}

const backOfficeOnly = { create: nobody, update: nobody, delete: nobody };

const RULES: PathRules[] = [
  { pattern: ['products', '*'], read: signedInReads, ...backOfficeOnly },
  // Registration lists them before the account exists.
  { pattern: ['states', '*'], read: anyoneReads, ...backOfficeOnly },
  { pattern: ['Reps', '*'], read: anyoneReads, ...backOfficeOnly },
  {
    pattern: ['customers', '*'],
    read: customerReads,
    create: (r, [uid]) =>
      isCustomer(r, [uid]) &&
      r.after?.['userID'] === uid &&
      r.after['customer_id'] === NO_CUSTOMER_ID &&
      r.email !== null &&
      isRegistration(r.after, uid, r.email, r.origins, r.now),
    // A changed field must hold a valid value afterwards, so a profile field cannot be removed either.
    update: (r, [uid]) =>
      isCustomer(r, [uid]) &&
      onlyChanges(r, PROFILE_FIELDS) &&
      changes(r).every((field) => isProfileValue(field, fieldOf(r.after, field), uid, r.origins)),
    delete: nobody,
  },
  {
    pattern: ['customers', '*', 'orders', '*'],
    read: customerReads,
    // The customer's cart at checkout: its stored items, their sums, the customer's own copies.
    create: (r, [uid, key]) => isCustomer(r, [uid]) && hasCustomerId(r) && r.after !== null && isCheckoutOrderOf(r.after, key, uid, r.get, r.now),
    // Numbered once, in the transaction that draws the number from the counter.
    update: (r, params) => {
      if (!isCustomer(r, params) || !onlyChanges(r, ['order_id']) || fieldOf(r.before, 'order_id') !== 0) return false;
      const n = fieldOf(r.after, 'order_id');
      return isOrderNumber(n) && drawnInThisCommit(r, n);
    },
    delete: isCustomer,
  },
  {
    pattern: ['customers', '*', 'messages', '*'],
    read: customerReads,
    create: (r, [uid, key]) => isCustomer(r, [uid]) && r.after !== null && isCustomerMessage(r.after, key, uid, r.now),
    update: nobody,
    delete: nobody,
  },
  {
    pattern: ['carts', '*'],
    read: ownedThrough('userID'),
    // A copy of the product, in stock, and of the customer, as they are now.
    create: (r, [key]) => r.uid !== null && r.after !== null && hasCustomerId(r) && isCartItemOf(r.after, key, r.uid, r.get, r.now),
    update: nobody,
    delete: ownsOrAbsent,
  },
  {
    pattern: ['purchases', '*'],
    read: nobodyReads,
    // A copy of an item of one of the caller's orders: the cart item may be gone by now.
    create: (r, [key]) => r.uid !== null && r.after !== null && r.find !== null && isPurchaseOf(r.after, key, r.uid, r.find),
    // Checkout writes each purchase again once its order has a number; nothing else may change.
    update: (r, [key]) => {
      if (r.uid === null || ownerOf(r.before) !== r.uid || !onlyChanges(r, ['order_id'])) return false;
      if (!changes(r).includes('order_id')) return true;
      return fieldOf(r.before, 'order_id') === 0 && r.find !== null && numbersOrderOf(fieldOf(r.after, 'order_id'), key, r.uid, r.find);
    },
    delete: nobody,
  },
  {
    pattern: ['ordercount', 'count'],
    read: signedInReads,
    create: nobody,
    // Raised only by the commit that gives one of the caller's orders the new number.
    update: (r) => {
      if (r.uid === null || !onlyChanges(r, ['count'])) return false;
      const before = fieldOf(r.before, 'count');
      const after = fieldOf(r.after, 'count');
      return typeof before === 'number' && typeof after === 'number' && after === before + 1 && numbersOwnOrder(r, after);
    },
    delete: nobody,
  },
  {
    // The back office's own order records.
    pattern: ['orders', '*'],
    read: nobodyReads,
    create: nobody,
    update: nobody,
    // A missing record may be deleted as a no-op: the app deletes it whether or not the back office kept one.
    delete: ownsOrAbsent,
  },
];

/** The document paths that have rules, keys written as "*" (for checking firestore.rules against them). */
export function policyPaths(): string[] {
  return RULES.map((rules) => rules.pattern.join('/'));
}

/** The rules of the path whose segments are `segments`, with its key segments. */
function rulesFor(segments: string[]): { rules: PathRules; params: string[] } | null {
  for (const rules of RULES) {
    if (rules.pattern.length !== segments.length) continue;
    const params: string[] = [];
    const fits = rules.pattern.every((part, i) => {
      if (part !== '*') return part === segments[i];
      params.push(segments[i]);
      return true;
    });
    if (fits) return { rules, params };
  }
  return null;
}

function uidOf(caller: Caller): string | null {
  return caller.kind === 'account' ? caller.uid : null;
}

function check(caller: Caller, op: Operation, path: string, request: Omit<Request, 'uid' | 'email' | 'origins' | 'now'>): boolean {
  if (caller.kind === 'backoffice') return true;
  const found = rulesFor(path.split('/'));
  if (!found) return false;
  const r = {
    ...request,
    uid: uidOf(caller),
    email: caller.kind === 'account' ? caller.email : null,
    origins: caller.kind === 'account' ? caller.origins : [],
    now: Date.now(),
  };
  return op === 'read' ? found.rules.read.doc(r, found.params) : found.rules[op](r, found.params);
}

/**
 * Whether `caller` may do `op` on the document at `path`, written on its own. `before` is the
 * stored document (null when absent), `after` what a write would leave (null for read and delete).
 * A set of an existing document is an update, of a missing one a create. `find` answers the
 * queries some writes are checked with; without it those writes are refused.
 */
export function authorize(
  caller: Caller,
  op: Operation,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  lookup: Lookup,
  find: Finder | null = null,
): boolean {
  return check(caller, op, path, {
    before,
    after,
    get: lookup,
    find,
    commit: null,
    // A method, made per call: tsx names every function stored under a name, at a defineProperty each.
    getAfter(other) {
      return other === path ? (after ? { data: after, version: 0 } : null) : lookup(other);
    },
  });
}

/** One document's change in a transaction's commit. */
export interface CommitWrite {
  path: string;
  before: DocumentData;
  after: DocumentData;
}

/**
 * The first path of a commit's updates that `caller` may not make, or null when all are allowed.
 * Each update is judged with the others applied, so that an order takes its number only together
 * with the counter's raise to it, and the counter rises only with the numbering of an order; and one
 * raise numbers one order.
 */
export function refusedInCommit(caller: Caller, writes: readonly CommitWrite[], lookup: Lookup, find: Finder | null = null): string | null {
  if (caller.kind === 'backoffice') return null;
  const afters = new Map(writes.map((w) => [w.path, w.after]));
  const getAfter: Lookup = (path) => {
    const after = afters.get(path);
    return after ? { data: after, version: 0 } : lookup(path);
  };
  let numbered = 0;
  for (const write of writes) {
    if (!check(caller, 'update', write.path, { before: write.before, after: write.after, get: lookup, getAfter, find, commit: writes })) return write.path;
    if (isOrderPath(write.path) && changedFields(write.before, write.after).includes('order_id') && ++numbered > 1) return write.path;
  }
  return null;
}

function isOrderPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'customers' && segments[2] === 'orders';
}

/** The write operation a set amounts to. */
export function setOperation(before: DocumentData | null): Operation {
  return before === null ? 'create' : 'update';
}

/** A query is allowed only when its filter guarantees that every result is readable by the caller. */
export function authorizeQuery(caller: Caller, collection: string, options: QueryOptions): boolean {
  if (caller.kind === 'backoffice') return true;
  // The rules of any document in the collection: a key that no path holds stands for all of them.
  const found = rulesFor([...collection.split('/'), '*']);
  if (!found) return false;
  return found.rules.read.query(uidOf(caller), found.params.slice(0, -1), options);
}
