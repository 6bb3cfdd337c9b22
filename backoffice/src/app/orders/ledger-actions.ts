/** An order's payments and its step back, each refusal shown and each risky step confirmed first. */
import { Injectable, inject } from '@angular/core';

import { OVERPAYMENT_CODE, PAYMENT_METHOD_LABELS, type PaymentEntry, type PaymentMethod } from '../../../../common/backoffice-api';
import type { OrderSummary } from '../../../../common/backoffice-views';
import { ORDER_STATUSES, type OrderStatus } from '../../../../common/shop';
import { ApiError, ConsoleApi } from '../core/console-api';
import { Overlays } from '../core/overlays';

type OrderRef = Pick<OrderSummary, 'uid' | 'number' | 'status'>;

export interface PaymentForm {
  amount: number;
  method: PaymentMethod;
  reference: string;
}

/** The status an order steps back to, or null at the first (or for a status the back office does not know). */
export function previousStatus(status: string): OrderStatus | null {
  const at = (ORDER_STATUSES as readonly string[]).indexOf(status);
  return at > 0 ? ORDER_STATUSES[at - 1] : null;
}

@Injectable({ providedIn: 'root' })
export class LedgerActions {
  private readonly api = inject(ConsoleApi);
  private readonly overlays = inject(Overlays);

  /**
   * Records a payment; one above the balance is sent again with the clerk's explicit consent, and
   * only then. True when it was recorded.
   */
  async record(row: OrderRef, payment: PaymentForm): Promise<boolean> {
    if (row.number === 0) return false;
    const body = { uid: row.uid, number: row.number, amount: payment.amount, method: payment.method, reference: payment.reference.trim() };
    const done = `${PAYMENT_METHOD_LABELS[payment.method]} payment recorded for order ${row.number}.`;
    try {
      await this.api.run('record-payment', body);
      void this.overlays.done(done);
      return true;
    } catch (err) {
      if (!(err instanceof ApiError && err.code === OVERPAYMENT_CODE)) {
        this.api.refused(err);
        return false;
      }
      // The server's line says by how much; "nothing was recorded" holds until the clerk agrees.
      const agreed = await this.overlays.confirm('More than the balance', `${err.message} Record it all the same, as an overpayment?`, 'Record overpayment');
      return agreed && (await this.api.perform('record-payment', { ...body, allowOverpayment: true }, done)) !== null;
    }
  }

  /** Reverses one ledger entry by an entry of the opposite amount, once the clerk confirms. */
  async reverse(row: OrderRef, entry: Pick<PaymentEntry, 'id' | 'amount'>, amountText: string): Promise<boolean> {
    if (row.number === 0) return false;
    const agreed = await this.overlays.confirm(
      'Reverse this payment?',
      `An entry of −${amountText} is added to order ${row.number}'s ledger; the entry itself stays, marked reversed.`,
      'Reverse',
    );
    return agreed && (await this.api.perform('reverse-payment', { uid: row.uid, number: row.number, entry: entry.id }, `Payment of ${amountText} reversed.`)) !== null;
  }

  /** Takes the order one step back from the status the clerk sees, once confirmed. */
  async undoStatus(row: OrderRef): Promise<boolean> {
    const back = previousStatus(row.status);
    if (!back || row.number === 0) return false;
    const agreed = await this.overlays.confirm(`Back to ${back}?`, `Order ${row.number} goes from ${row.status} back to ${back}. The history keeps both steps.`, `Back to ${back}`);
    const from = row.status as OrderStatus;
    return agreed && (await this.api.perform('undo-status', { uid: row.uid, number: row.number, from }, `Order ${row.number} is back to ${back}.`)) !== null;
  }
}
