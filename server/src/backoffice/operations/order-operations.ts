/**
 * Orders: their status, their payments and the back office's mark of the ones it has opened.
 * The back office keeps its own record of each order it acts on at orders/{number}, with the
 * customer's uid as `userID`, so that the app's delete of the order (which deletes orders/{its
 * number}) removes a real record.
 */
import type { OrderMark } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import { ORDER_STATUSES, type OrderStatus } from '../../../../common/shop';
import { ServiceError } from '../../context';
import { addMoney, atomically, checkKey, customerName, nowOf, shown, type OperationDeps } from './operation-kit';

/** The order as it was and as the operation left it; the same when there was nothing to change. */
export interface OrderChange {
  /** The order's key under customers/{uid}/orders. */
  key: string;
  before: DocumentData;
  after: DocumentData;
  changed: boolean;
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
 * null when there is nothing to change, and refuses by throwing.
 */
function actOnOrder(deps: OperationDeps, uidIn: string, numberIn: number, change: (order: DocumentData) => DocumentData | null): OrderChange {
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
    const fields = change(order.data);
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
    return { key, before: order.data, after, changed: true };
  });
}

export function setStatus(deps: OperationDeps, uid: string, number: number, status: OrderStatus): OrderChange {
  if (!(ORDER_STATUSES as readonly unknown[]).includes(status)) {
    throw new ServiceError('invalid-argument', `The status is one of ${ORDER_STATUSES.join(', ')}.`);
  }
  return actOnOrder(deps, uid, number, (order) => (order.status === status ? null : { status }));
}

/** Adds `amount` Naira to what the order has been paid. */
export function recordPayment(deps: OperationDeps, uid: string, number: number, amount: number): OrderChange {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    throw new ServiceError('invalid-argument', 'The amount is a number of Naira above 0.');
  }
  return actOnOrder(deps, uid, number, (order) => {
    const paid = order.payment ?? 0;
    if (typeof paid !== 'number') {
      throw new ServiceError('failed-precondition', `The payment of order ${number} is not a number (${JSON.stringify(paid)}); nothing was changed.`, 409);
    }
    return { payment: addMoney(paid, amount) };
  });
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
