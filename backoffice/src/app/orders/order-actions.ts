/** What the back office does to an order, from the board and from the order's page alike. */
import { Injectable, inject } from '@angular/core';

import type { OrderSummary } from '../../../../common/backoffice-views';
import { ConsoleApi } from '../core/console-api';
import { nextStatus } from './order-rows';

type OrderRef = Pick<OrderSummary, 'uid' | 'key' | 'number' | 'status' | 'isNew'>;

@Injectable({ providedIn: 'root' })
export class OrderActions {
  private readonly api = inject(ConsoleApi);

  /** Moves the order to the status after its own; true when the server took it. */
  async advance(row: OrderRef): Promise<boolean> {
    const status = nextStatus(row.status);
    if (!status || row.number === 0) return false;
    return (await this.api.perform('set-status', { uid: row.uid, number: row.number, status }, `Order ${row.number} is now ${status}.`)) !== null;
  }

  async recordPayment(row: OrderRef, amount: number): Promise<boolean> {
    if (row.number === 0) return false;
    return (await this.api.perform('record-payment', { uid: row.uid, number: row.number, amount }, `Payment recorded for order ${row.number}.`)) !== null;
  }

  /** Quietly: opening an order is no request of the clerk's, so a refused mark only leaves it "New". */
  markSeen(row: OrderRef): void {
    if (row.isNew) this.api.run('mark-order-seen', { uid: row.uid, key: row.key }).catch(() => undefined);
  }
}
