/**
 * Payments: each one an entry of the back office's ledger, a mistake corrected by an entry that
 * reverses it (once), never by changing one. The order's `payment`, which the app shows, is the
 * sum of its entries, written in the commit that writes the entry.
 */
import {
  MAX_REFERENCE_LENGTH,
  OVERPAYMENT_CODE,
  PAYMENT_METHODS,
  type PaymentEntry,
  type PaymentMethod,
} from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import { randomAlnum } from '../../accounts/secrets';
import { ServiceError } from '../../context';
import { actorFields } from '../records/actor';
import { entryData, koboOf, ledgerSum, MAX_PAYMENT_KOBO, nairaOf, paymentPath } from '../records/ledger';
import { checkKey, logChange, money, nowOf, type Acting } from './operation-kit';
import { actOnOrder, type FoundOrder, type OrderChange } from './order-operations';

const ENTRY_ID_LENGTH = 20;

export interface PaymentRequest {
  amount: number;
  method?: PaymentMethod;
  reference?: string;
  allowOverpayment?: boolean;
}

/** The order's change, with the ledger entry that made it and, the first time, the opening entry before it. */
export interface PaymentChange extends OrderChange {
  entry: PaymentEntry;
  opening?: PaymentEntry;
}

function checkAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    throw new ServiceError('invalid-argument', 'The amount is a number of Naira above 0.');
  }
  const kobo = koboOf(amount);
  if (kobo === null) throw new ServiceError('invalid-argument', `${amount} is not an amount to the kobo: give at most two decimals.`);
  if (kobo > MAX_PAYMENT_KOBO) throw new ServiceError('invalid-argument', `A payment is at most ${money(nairaOf(MAX_PAYMENT_KOBO))}.`);
  return kobo;
}

function checkText(what: string, value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new ServiceError('invalid-argument', `The ${what} is text.`);
  const text = value.trim();
  if (text.length > MAX_REFERENCE_LENGTH) throw new ServiceError('invalid-argument', `The ${what} is at most ${MAX_REFERENCE_LENGTH} characters.`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new ServiceError('invalid-argument', `The ${what} is one line of text.`);
  return text;
}

function checkMethod(method: unknown): PaymentMethod | null {
  if (method === undefined) return null;
  if (!(PAYMENT_METHODS as readonly unknown[]).includes(method)) throw new ServiceError('invalid-argument', `The method is one of ${PAYMENT_METHODS.join(', ')}.`);
  return method as PaymentMethod;
}

/** What the order's ledger holds, and what its `payment` says beyond it (paid before the ledger was kept). */
function ledgerOf(deps: Acting, order: FoundOrder): { entries: PaymentEntry[]; storedKobo: number; openingKobo: number } {
  const paid = order.data.payment ?? 0;
  if (typeof paid !== 'number' || !Number.isFinite(paid)) {
    throw new ServiceError('failed-precondition', `The payment of order ${order.number} is not a number (${JSON.stringify(paid)}); nothing was changed.`, 409);
  }
  const entries = deps.ledger.entriesOf(order.path);
  // An old payment in fractions of a kobo counts to the kobo.
  const storedKobo = Math.round(paid * 100);
  return { entries, storedKobo, openingKobo: storedKobo - ledgerSum(entries).kobo };
}

function newEntry(deps: Acting, order: FoundOrder, fields: Pick<PaymentEntry, 'kind' | 'amountKobo' | 'method' | 'reference'> & { reverses?: string }): PaymentEntry {
  const entry: PaymentEntry = {
    id: randomAlnum(ENTRY_ID_LENGTH),
    order: order.path,
    uid: order.uid,
    orderKey: order.key,
    number: order.number,
    kind: fields.kind,
    amountKobo: fields.amountKobo,
    amount: nairaOf(fields.amountKobo),
    method: fields.method,
    reference: fields.reference,
    at: nowOf(deps),
    ...actorFields(deps.actor),
    ...(fields.reverses === undefined ? {} : { reverses: fields.reverses }),
  };
  deps.store.set(paymentPath(entry.id), entryData(entry));
  return entry;
}

/**
 * Writes the opening entry when the order's `payment` holds more (or less) than its entries, then
 * `entry`, the history's record and the order's new `payment`, in one transaction.
 */
function onLedger(
  deps: Acting,
  uid: string,
  number: number,
  entryFor: (order: FoundOrder, ledger: ReturnType<typeof ledgerOf>) => Parameters<typeof newEntry>[2],
  note?: string,
): PaymentChange {
  let entry: PaymentEntry | undefined;
  let opening: PaymentEntry | undefined;
  let planned: ReturnType<typeof entryFor> | undefined;
  let ledger: ReturnType<typeof ledgerOf> | undefined;
  const change = actOnOrder(
    deps,
    uid,
    number,
    (order) => {
      ledger = ledgerOf(deps, order);
      planned = entryFor(order, ledger);
      const paidKobo = ledger.storedKobo + planned.amountKobo;
      if (!Number.isSafeInteger(paidKobo)) throw new ServiceError('invalid-argument', 'The order would be paid more than can be counted to the kobo.');
      return { payment: nairaOf(paidKobo) } satisfies DocumentData;
    },
    (order, after) => {
      if (!planned || !ledger) return;
      if (ledger.openingKobo !== 0) {
        const reference = ledger.entries.length === 0 ? 'paid before the ledger was kept' : 'the payment was changed outside the ledger';
        opening = newEntry(deps, order, { kind: 'opening', amountKobo: ledger.openingKobo, method: null, reference });
      }
      entry = newEntry(deps, order, planned);
      logChange(deps, {
        kind: 'payment',
        target: order.path,
        uid: order.uid,
        orderKey: order.key,
        number: order.number,
        before: order.data.payment ?? 0,
        after: after.payment,
        entry: entry.id,
        note,
      });
    },
  );
  if (!entry) throw new ServiceError('internal', 'The payment was not recorded.', 500);
  return { ...change, entry, ...(opening ? { opening } : {}) };
}

/** Adds a payment of `amount` Naira to the order; above its balance only with `allowOverpayment`. */
export function recordPayment(deps: Acting, uid: string, number: number, request: PaymentRequest): PaymentChange {
  const amountKobo = checkAmount(request.amount);
  const method = checkMethod(request.method);
  const reference = checkText('reference', request.reference);
  return onLedger(deps, uid, number, (order, ledger) => {
    const total = order.data.total_price;
    if (request.allowOverpayment !== true && typeof total === 'number' && Number.isFinite(total)) {
      const balanceKobo = Math.round(total * 100) - ledger.storedKobo;
      if (amountKobo > balanceKobo) {
        throw new ServiceError(
          OVERPAYMENT_CODE,
          `${money(nairaOf(amountKobo))} is more than the balance of order ${number}, ${money(nairaOf(balanceKobo))} (total ${money(total)}, paid ${money(nairaOf(ledger.storedKobo))}); nothing was recorded.`,
          409,
        );
      }
    }
    return { kind: 'payment', amountKobo, method, reference };
  });
}

/** Reverses the entry `entryId` of the order by an entry of the opposite amount; an entry is reversed once. */
export function reversePayment(deps: Acting, uid: string, number: number, entryIdIn: string, reasonIn?: string): PaymentChange {
  const entryId = checkKey('a ledger entry', entryIdIn);
  const reason = checkText('reason', reasonIn);
  return onLedger(
    deps,
    uid,
    number,
    (order, ledger) => {
      const original = ledger.entries.find((e) => e.id === entryId);
      if (!original) throw new ServiceError('not-found', `Order ${number} has no ledger entry ${entryId}; nothing was changed.`, 404);
      if (original.kind === 'reversal') throw new ServiceError('failed-precondition', `Entry ${entryId} is itself a reversal; record the payment again instead.`, 409);
      const reversal = ledgerSum(ledger.entries).reversedBy[entryId];
      if (reversal !== undefined) throw new ServiceError('already-exists', `Entry ${entryId} was reversed already, by entry ${reversal}; nothing was changed.`, 409);
      return { kind: 'reversal', amountKobo: -original.amountKobo, method: original.method, reference: reason, reverses: entryId };
    },
    'reversal',
  );
}
