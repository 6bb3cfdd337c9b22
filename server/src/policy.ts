/**
 * Who may read and write which documents. Pure: the caller hands in the document
 * before and after the write, and a lookup for the other documents a rule needs.
 */
import type { Caller, StoredDoc } from './context';
import type { DocumentData, FieldValue, QueryOptions } from '../../common/protocol';
import { COUNTER_PATH } from '../../common/shop';
import { valuesEqual } from './query-semantics';

export type Operation = 'read' | 'create' | 'update' | 'delete';
export type Lookup = (path: string) => StoredDoc | null;

/** What a customer may change in their own customer document. */
export const PROFILE_FIELDS: readonly string[] = [
  'name',
  'contact',
  'phone',
  'shop_no',
  'street_address',
  'bus_stop',
  'landmark',
  'city',
  'age',
  'sex',
  'picture',
];

interface Request {
  uid: string | null;
  op: Operation;
  before: DocumentData | null;
  after: DocumentData | null;
  lookup: Lookup;
}

type Rule = (r: Request, params: string[]) => boolean;

const nobody: Rule = () => false;
const signedIn: Rule = (r) => r.uid !== null;
const anyone: Rule = () => true;

/** Fields whose values differ between two states of a document, including added and removed ones. */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => {
    const a: FieldValue | undefined = Object.prototype.hasOwnProperty.call(before, name) ? before[name] : undefined;
    const b: FieldValue | undefined = Object.prototype.hasOwnProperty.call(after, name) ? after[name] : undefined;
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

function onlyChanges(r: Request, allowed: readonly string[]): boolean {
  if (!r.before || !r.after) return false;
  return changedFields(r.before, r.after).every((name) => allowed.includes(name));
}

function ownerOf(data: DocumentData | null): string | null {
  const owner = data?.['userID'];
  return typeof owner === 'string' ? owner : null;
}

function counterValue(lookup: Lookup): number | null {
  const count = lookup(COUNTER_PATH)?.data['count'];
  return typeof count === 'number' ? count : null;
}

/** Per operation, for one kind of path. `params` are the path's key segments. */
interface PathRules {
  pattern: string[];
  read: Rule;
  create: Rule;
  update: Rule;
  delete: Rule;
}

const backOfficeOnly = { create: nobody, update: nobody, delete: nobody };

const RULES: PathRules[] = [
  { pattern: ['products', '*'], read: signedIn, ...backOfficeOnly },
  { pattern: ['states', '*'], read: anyone, ...backOfficeOnly },
  { pattern: ['Reps', '*'], read: anyone, ...backOfficeOnly },
  {
    pattern: ['customers', '*'],
    read: (r, [uid]) => r.uid === uid,
    create: (r, [uid]) => r.uid === uid && r.after?.['userID'] === uid && r.after?.['customer_id'] === '0000',
    update: (r, [uid]) => r.uid === uid && onlyChanges(r, PROFILE_FIELDS),
    delete: nobody,
  },
  {
    pattern: ['customers', '*', 'orders', '*'],
    read: (r, [uid]) => r.uid === uid,
    create: (r, [uid]) =>
      r.uid === uid && r.after?.['status'] === 'Pending' && r.after?.['payment'] === 0 && r.after?.['order_id'] === 0,
    update: (r, [uid]) => {
      if (r.uid !== uid || !onlyChanges(r, ['order_id']) || r.before?.['order_id'] !== 0) return false;
      const next = r.after?.['order_id'];
      const issued = counterValue(r.lookup);
      // Only a number the counter has already given out.
      return typeof next === 'number' && Number.isInteger(next) && issued !== null && next >= 1 && next <= issued;
    },
    delete: (r, [uid]) => r.uid === uid,
  },
  {
    pattern: ['customers', '*', 'messages', '*'],
    read: (r, [uid]) => r.uid === uid,
    create: (r, [uid]) => r.uid === uid && r.after?.['sender'] === uid,
    update: nobody,
    delete: nobody,
  },
  {
    pattern: ['carts', '*'],
    // Reading or deleting a missing item tells nothing and changes nothing.
    read: (r) => r.uid !== null && (r.before === null || ownerOf(r.before) === r.uid),
    create: (r) => r.uid !== null && ownerOf(r.after) === r.uid,
    update: nobody,
    delete: (r) => r.uid !== null && (r.before === null || ownerOf(r.before) === r.uid),
  },
  {
    pattern: ['purchases', '*'],
    read: nobody,
    create: (r) => r.uid !== null && ownerOf(r.after) === r.uid,
    update: (r) => r.uid !== null && ownerOf(r.before) === r.uid && ownerOf(r.after) === r.uid,
    delete: nobody,
  },
  {
    pattern: ['ordercount', 'count'],
    read: signedIn,
    create: nobody,
    update: (r) => {
      if (r.uid === null || !onlyChanges(r, ['count'])) return false;
      const before = r.before?.['count'];
      const after = r.after?.['count'];
      return typeof before === 'number' && typeof after === 'number' && after === before + 1;
    },
    delete: nobody,
  },
  {
    pattern: ['orders', '*'],
    read: nobody,
    create: nobody,
    update: nobody,
    // A missing record may be deleted as a no-op: the app deletes it whether or not the back office kept one.
    delete: (r) => r.uid !== null && (r.before === null || ownerOf(r.before) === r.uid),
  },
];

function rulesFor(path: string): { rules: PathRules; params: string[] } | null {
  const segments = path.split('/');
  for (const rules of RULES) {
    if (rules.pattern.length !== segments.length) continue;
    const params: string[] = [];
    const fits = rules.pattern.every((part, i) => {
      if (part === '*') {
        params.push(segments[i]);
        return true;
      }
      return part === segments[i];
    });
    if (fits) return { rules, params };
  }
  return null;
}

function uidOf(caller: Caller): string | null {
  return caller.kind === 'account' ? caller.uid : null;
}

/**
 * Whether `caller` may do `op` on the document at `path`. `before` is the stored
 * document (null when absent), `after` what a write would leave (null for read and delete).
 * A set of an existing document is an update, of a missing one a create.
 */
export function authorize(
  caller: Caller,
  op: Operation,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  lookup: Lookup,
): boolean {
  if (caller.kind === 'backoffice') return true;
  const found = rulesFor(path);
  if (!found) return false;
  return found.rules[op]({ uid: uidOf(caller), op, before, after, lookup }, found.params);
}

/** The write operation a set amounts to. */
export function setOperation(before: DocumentData | null): Operation {
  return before === null ? 'create' : 'update';
}

/** A query is allowed only when its filter guarantees that every result is readable by the caller. */
export function authorizeQuery(caller: Caller, collection: string, options: QueryOptions): boolean {
  if (caller.kind === 'backoffice') return true;
  const uid = uidOf(caller);
  const segments = collection.split('/');
  if (segments.length === 1) {
    switch (segments[0]) {
      case 'states':
      case 'Reps':
        return true;
      case 'products':
        return uid !== null;
      case 'carts':
        return uid !== null && options.where?.[0] === 'userID' && options.where[1] === uid;
      default:
        return false;
    }
  }
  if (segments.length === 3 && segments[0] === 'customers' && (segments[2] === 'orders' || segments[2] === 'messages')) {
    return uid !== null && segments[1] === uid;
  }
  return false;
}
