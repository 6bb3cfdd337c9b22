/** What the back office does to an order, from the board and from the order's page alike. */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import type { OrderSummary } from '../../../../common/backoffice-views';
import { boundedAll } from '../core/bounded-all';
import { ApiError, ConsoleApi } from '../core/console-api';
import { Overlays } from '../core/overlays';
import { leftOut, planSteps, planSummary, runSummary } from './bulk-steps';
import { nextStatus } from './order-rows';

/** Steps sent at once when many orders move: enough to be quick, few enough to leave the server to the phones. */
export const STEPS_AT_ONCE = 4;

type OrderRef = Pick<OrderSummary, 'uid' | 'key' | 'number' | 'status' | 'isNew'>;

@Injectable({ providedIn: 'root' })
export class OrderActions {
  private readonly api = inject(ConsoleApi);
  private readonly overlays = inject(Overlays);
  private readonly router = inject(Router);

  /** Moves the order to the status after its own; true when the server took it. */
  async advance(row: OrderRef): Promise<boolean> {
    const status = nextStatus(row.status);
    if (!status || row.number === 0) return false;
    return (await this.api.perform('set-status', { uid: row.uid, number: row.number, status }, `Order ${row.number} is now ${status}.`)) !== null;
  }

  /**
   * Moves each order one step, to its own next status, once the clerk has confirmed how many;
   * each is its own set-status, so that each lands in the history as a single step does. Resolves
   * with how many moved.
   */
  async advanceAll(rows: readonly OrderRef[]): Promise<number> {
    const plan = planSteps(rows);
    if (plan.moves.length === 0) {
      await this.overlays.refusal(`None of these orders can move one step. ${leftOut(plan)}`, 'Nothing to move');
      return 0;
    }
    const count = plan.moves.length === 1 ? '1 order' : `${plan.moves.length} orders`;
    if (!(await this.overlays.confirm(`Move ${count} one step?`, planSummary(plan), `Move ${count}`))) return 0;
    const results = await boundedAll(plan.moves, STEPS_AT_ONCE, ({ row, to }) => this.api.run('set-status', { uid: row.uid, number: row.number, status: to }));
    if (results.some((r) => r.status === 'rejected' && r.reason instanceof ApiError && r.reason.status === 401)) {
      void this.router.navigateByUrl('/sign-in');
      return 0;
    }
    const refused = results.flatMap((r, i) =>
      r.status === 'rejected' ? [{ number: plan.moves[i].row.number, reason: r.reason instanceof Error ? r.reason.message : String(r.reason) }] : [],
    );
    const moved = results.length - refused.length;
    if (refused.length === 0) void this.overlays.done(runSummary(moved, refused));
    else void this.overlays.refusal(runSummary(moved, refused), moved === 0 ? 'Not done' : 'Partly done');
    return moved;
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
