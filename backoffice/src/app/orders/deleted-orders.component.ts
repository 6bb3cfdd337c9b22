import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import type { DeletedOrder } from '../../../../common/backoffice-api';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { num, text } from '../core/doc-fields';
import { liveWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { touchesView } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { statusColor } from './order-rows';

/** A deleted order as the board lists it: what it was when the customer deleted it, and what the ledger holds. */
export function deletedRow(row: DeletedOrder) {
  const total = num(row.order, 'total_price');
  return {
    path: row.path,
    number: row.number,
    customerName: text(row.order, 'name') || row.uid,
    customerId: text(row.order, 'customer_id'),
    stored: row.stored,
    deleted: row.deleted,
    cartons: num(row.order, 'total_quantity'),
    total,
    paid: row.paid,
    balance: Math.round((total - row.paid) * 100) / 100,
    status: text(row.order, 'status'),
  };
}

/**
 * The orders customers deleted in the app, which the back office keeps with their payments: a
 * section of the board, newest deletion first, by the board's customer filter.
 */
@Component({
  selector: 'bo-deleted-orders',
  templateUrl: './deleted-orders.component.html',
  styleUrl: './deleted-orders.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, IonNote, IonSpinner, IonText, PagerComponent],
})
export class DeletedOrdersComponent {
  private readonly views = inject(ViewsApi);
  /** The board's customer filter; a template's `?.` gives null for none. */
  readonly customer = input<string | null | undefined>(undefined);

  protected readonly list = liveWindow({
    filter: () => ({ customer: this.customer() ?? undefined }),
    load: (query, signal) => this.views.deletedOrders(query, signal),
    // A customer's delete writes their order's path; the record of it is made in the same commit.
    touchedBy: (touch) => touchesView(touch, 'orders'),
  });
  protected readonly rows = computed(() => (this.list.value()?.rows ?? []).map(deletedRow));
  protected readonly color = statusColor;
}
