/**
 * Orders: their status, one step back, and the back office's mark of the ones it has opened.
 * The back office keeps its own record of each order it acts on at orders/{number}, with the
 * customer's uid as `userID`, so that the app's delete of the order (which deletes orders/{its
 * number}) removes a real record.
 */
import type { OrderMark } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import { ORDER_STATUSES, type OrderStatus } from '../../../../common/shop';
import { ServiceError } from '../../context';
import { atomically, checkKey, customerName, logChange, nowOf, shown, type Acting, type OperationDeps } from './operation-kit';

/** The order as it was and as the operation left it; the same when there was nothing to change. */
export interface OrderChange {
  /** The order's key under customers/{uid}/orders. */
  key: string;
  before: DocumentData;
  after: DocumentData;
  changed: boolean;
}

/** The order an operation acts on, as it reads it. */
export interface FoundOrder {
  uid: string;
  number: number;
  key: string;
  path: string;
  data: DocumentData;
}

function checkNumber(number: unknown): number {
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0) {
    throw new ServiceError('invalid-argument', `${JSON.stringify(number) ?? String(number)} is not an order number.`);
  }
  return number;
}

/** The record's fields that mirror the order. */
function recordOf(uid: string, number: number, orderKey: string, order: DocumentData): DocumentData {
  return { userID: uid, order_id: number, order_key: orderKey, status: order.status ?? null, payment: order.payment ?? null };
}

/**
 * Applies `change` to order `number` of the customer and to the back office's record of it, in
 * one transaction on the versions read; creates the record when there is none. `change` returns
 * null when there is nothing to change, and refuses by throwing. `written` then writes what goes
 * with the change (its history, ledger entries) in the same transaction.
 */
export function actOnOrder(
  deps: OperationDeps,
  uidIn: string,
  numberIn: number,
  change: (order: FoundOrder) => DocumentData | null,
  written: (order: FoundOrder, after: DocumentData) => void,
): OrderChange {
  const uid = checkKey('a uid', uidIn);
  const number = checkNumber(numberIn);
  const { store } = deps;
  return atomically(store, () => {
    const found = store.query(`customers/${uid}/orders`, { where: ['order_id', number] });
    if (found.length === 0) throw new ServiceError('not-found', `${customerName(deps, uid)} has no order numbered ${number}.`, 404);
    if (found.length > 1) {
      throw new ServiceError(
        'failed-precondition',
        `${found.length} orders of ${customerName(deps, uid)} carry the number ${number}; change them one by one through the admin API.`,
        409,
      );
    }
    const { path, key } = found[0];
    const order = store.get(path);
    if (!order) throw new ServiceError('not-found', `${customerName(deps, uid)} has no order numbered ${number}.`, 404);
    const at: FoundOrder = { uid, number, key, path, data: order.data };
    const fields = change(at);
    if (!fields) return { key, before: order.data, after: order.data, changed: false };
    const recordPath = `orders/${number}`;
    let record = store.get(recordPath);
    const owner = record?.data.userID;
    if (record && ((owner !== undefined && owner !== uid) || (record.data.order_key !== undefined && record.data.order_key !== key))) {
      throw new ServiceError('failed-precondition', `${recordPath} is the record of another order (userID ${shown(owner)}); nothing was changed.`, 409);
    }
    if (!record) {
      store.set(recordPath, recordOf(uid, number, key, order.data));
      record = store.get(recordPath) as NonNullable<typeof record>;
    }
    const after = { ...order.data, ...fields };
    store.commit(
      [
        { path, version: order.version },
        { path: recordPath, version: record.version },
      ],
      [
        { path, data: fields },
        { path: recordPath, data: recordOf(uid, number, key, after) },
      ],
    );
    // Acting on an order is having seen it: the board's "New" goes with the first change.
    const markPath = `backofficeOrders/${key}`;
    if (store.get(markPath)?.data.uid !== uid) store.set(markPath, { uid, seen: nowOf(deps) });
    written(at, after);
    return { key, before: order.data, after, changed: true };
  });
}

function checkStatus(status: unknown): OrderStatus {
  if (!(ORDER_STATUSES as readonly unknown[]).includes(status)) {
    throw new ServiceError('invalid-argument', `The status is one of ${ORDER_STATUSES.join(', ')}.`);
  }
  return status as OrderStatus;
}

function statusLogged(deps: Acting, note?: string): (order: FoundOrder, after: DocumentData) => void {
  return (order, after) => {
    logChange(deps, {
      kind: 'status',
      target: order.path,
      uid: order.uid,
      orderKey: order.key,
      number: order.number,
      before: order.data.status ?? null,
      after: after.status,
      note,
    });
  };
}

export function setStatus(deps: Acting, uid: string, number: number, statusIn: OrderStatus): OrderChange {
  const status = checkStatus(statusIn);
  return actOnOrder(deps, uid, number, (order) => (order.data.status === status ? null : { status }), statusLogged(deps));
}

/**
 * Moves the order's status one step back. `from`, the status the clerk saw, keeps two clerks'
 * undos of one step from taking the order back two.
 */
export function undoStatus(deps: Acting, uid: string, number: number, fromIn?: OrderStatus): OrderChange {
  const from = fromIn === undefined ? undefined : checkStatus(fromIn);
  return actOnOrder(
    deps,
    uid,
    number,
    ({ data }) => {
      const now = data.status;
      if (from !== undefined && now !== from) {
        throw new ServiceError('aborted', `Order ${number} is ${shown(now)} now, not ${from}; nothing was changed.`, 409);
      }
      const step = ORDER_STATUSES.indexOf(now as OrderStatus);
      if (step === -1) throw new ServiceError('failed-precondition', `Order ${number} is ${shown(now)}, which is no step of ${ORDER_STATUSES.join(', ')}; set its status instead.`, 409);
      if (step === 0) throw new ServiceError('failed-precondition', `Order ${number} is ${ORDER_STATUSES[0]}; there is no step before it.`, 409);
      return { status: ORDER_STATUSES[step - 1] };
    },
    statusLogged(deps, 'undo'),
  );
}

/** The back office has opened the order `key` of the customer: backofficeOrders/{key}, never the customer's own documents. */
export function markOrderSeen(deps: OperationDeps, uidIn: string, keyIn: string): OrderMark {
  const uid = checkKey('a uid', uidIn);
  const key = checkKey('an order key', keyIn);
  return atomically(deps.store, () => {
    if (!deps.store.get(`customers/${uid}/orders/${key}`)) {
      throw new ServiceError('not-found', `${customerName(deps, uid)} has no order ${key}.`, 404);
    }
    const mark: OrderMark = { uid, seen: nowOf(deps) };
    deps.store.set(`backofficeOrders/${key}`, { ...mark });
    return mark;
  });
}
