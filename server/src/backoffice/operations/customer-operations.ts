/** Customers: their customer IDs, the back office's replies in their threads, and how far it has read them. */
import type { ThreadMark } from '../../../../common/backoffice-api';
import type { FieldValue } from '../../../../common/protocol';
import { BACKOFFICE_UID, MAX_MESSAGE_LENGTH, MAX_TEXT_LENGTH, NO_CUSTOMER_ID } from '../../../../common/shop';
import { randomAlnum } from '../../accounts/secrets';
import { ServiceError } from '../../context';
import { atomically, checkKey, customerExists, customerName, logChange, nowOf, type Acting, type OperationDeps } from './operation-kit';

/** The length of the key of a message, as the app makes them. */
const MESSAGE_KEY_LENGTH = 20;

export interface CustomerIdChange {
  /** What `customer_id` held; null when the document had none. */
  before: FieldValue | null;
  customerId: string;
  changed: boolean;
}

/** Customer IDs are told apart without regard to blanks around them or letter case: "lag-7" is "LAG-7". */
function sameId(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.toLowerCase();
}

/**
 * Gives the customer their customer ID (blanks around it dropped). An ID another customer has is
 * refused; NO_CUSTOMER_ID is no ID, and giving it takes the customer's ID back.
 */
export function assignId(deps: Acting, uidIn: string, customerIdIn: string): CustomerIdChange {
  const uid = checkKey('a uid', uidIn);
  if (typeof customerIdIn !== 'string' || customerIdIn.trim() === '') throw new ServiceError('invalid-argument', 'The customer ID must not be empty.');
  const customerId = customerIdIn.trim();
  if (customerId.length > MAX_TEXT_LENGTH) throw new ServiceError('invalid-argument', `A customer ID is at most ${MAX_TEXT_LENGTH} characters.`);
  const { store } = deps;
  const path = `customers/${uid}`;
  return atomically(store, () => {
    const current = store.get(path);
    if (!current) throw new ServiceError('not-found', `${customerName(deps, uid)} has no customer document yet (the registration did not finish).`, 404);
    const before = current.data.customer_id ?? null;
    if (before === customerId) return { before, customerId, changed: false };
    if (customerId !== NO_CUSTOMER_ID) {
      const holder = store.query('customers', {}).find((c) => c.key !== uid && sameId(c.data.customer_id, customerId));
      if (holder) {
        throw new ServiceError(
          'already-exists',
          `The customer ID ${JSON.stringify(customerId)} is ${customerName(deps, holder.key)}'s already; nothing was changed.`,
          409,
        );
      }
    }
    store.commit([{ path, version: current.version }], [{ path, data: { customer_id: customerId } }]);
    logChange(deps, { kind: 'customer-id', target: path, uid, before, after: customerId });
    return { before, customerId, changed: true };
  });
}

/** Writes a back-office message into the customer's thread; answers its key. */
export function reply(deps: Acting, uidIn: string, message: string): { id: string } {
  const uid = checkKey('a uid', uidIn);
  if (typeof message !== 'string' || message.trim() === '') throw new ServiceError('invalid-argument', 'The reply must not be empty.');
  if (message.length > MAX_MESSAGE_LENGTH) throw new ServiceError('invalid-argument', `A reply is at most ${MAX_MESSAGE_LENGTH} characters.`);
  return atomically(deps.store, () => {
    if (!customerExists(deps, uid)) throw new ServiceError('not-found', `There is no customer ${uid}.`, 404);
    const id = randomAlnum(MESSAGE_KEY_LENGTH);
    const path = `customers/${uid}/messages/${id}`;
    deps.store.set(path, {
      id,
      sender: BACKOFFICE_UID,
      message,
      readStatus: 'no',
      reciever: uid,
      date: nowOf(deps),
    });
    logChange(deps, { kind: 'reply', target: path, uid, before: null, after: message });
    return { id };
  });
}

/**
 * The back office has read the customer's thread up to the message dated `readUpTo`:
 * backofficeThreads/{uid}. A mark never goes back, so that a console showing an older state
 * does not make read messages unread again.
 */
export function markThreadRead(deps: OperationDeps, uidIn: string, readUpTo: number): ThreadMark {
  const uid = checkKey('a uid', uidIn);
  if (typeof readUpTo !== 'number' || !Number.isSafeInteger(readUpTo) || readUpTo < 0) {
    throw new ServiceError('invalid-argument', 'readUpTo is the date of a message, a whole number of milliseconds.');
  }
  const path = `backofficeThreads/${uid}`;
  return atomically(deps.store, () => {
    if (!customerExists(deps, uid)) throw new ServiceError('not-found', `There is no customer ${uid}.`, 404);
    const was = deps.store.get(path)?.data.readUpTo;
    if (typeof was === 'number' && was >= readUpTo) return { readUpTo: was };
    deps.store.set(path, { readUpTo });
    return { readUpTo };
  });
}
