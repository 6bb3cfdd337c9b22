import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import { NO_CUSTOMER_ID } from '../../../../common/shop';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { text } from '../core/doc-fields';
import { liveView } from '../core/live-view';
import { touchesPaths } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { HistoryListComponent } from '../history/history-list.component';
import { LedgerActions, previousStatus } from './ledger-actions';
import { OrderActions } from './order-actions';
import { orderLines, shopAddress } from './order-lines';
import { OrderPaymentsComponent } from './order-payments.component';
import { nextStatus, statusColor } from './order-rows';

/** One order: its items, its status a step on or back, its payments ledger and its history. Opening it marks it seen. */
@Component({
  selector: 'bo-order-detail',
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, RouterLink, IonButton, IonNote, IonText, IonSpinner, HistoryListComponent, OrderPaymentsComponent],
})
export class OrderDetailPage {
  private readonly views = inject(ViewsApi);
  private readonly actions = inject(OrderActions);
  private readonly ledger = inject(LedgerActions);

  readonly uid = input.required<string>();
  readonly key = input.required<string>();

  protected readonly detail = liveView({
    query: () => ({ uid: this.uid(), key: this.key() }),
    load: ({ uid, key }, signal) => this.views.order(uid, key, signal),
    // The order, its customer (whose name it shows) and the back office's mark of it.
    touchedBy: (touch) => touchesPaths(touch, [`customers/${this.uid()}/orders/${this.key()}`, `customers/${this.uid()}`, `backofficeOrders/${this.key()}`]),
  });
  protected readonly loaded = computed(() => this.detail.value() !== undefined);
  protected readonly row = computed(() => this.detail.value()?.summary ?? null);
  private readonly order = computed(() => this.detail.value()?.order ?? undefined);
  protected readonly items = computed(() => orderLines(this.order()));
  protected readonly address = computed(() => shopAddress(this.detail.value()?.customer));
  protected readonly details = computed(() => {
    const order = this.order();
    return [
      ['Contact person', text(order, 'contact_person')],
      ['Phone', text(order, 'phone')],
      ['E-mail', text(order, 'email')],
      ['Address', text(order, 'address')],
      // The app writes the sales region there, not a place to collect from.
      ['Region', text(order, 'pickup_address')],
    ].filter(([, value]) => value !== '');
  });
  protected readonly next = computed(() => nextStatus(this.row()?.status ?? ''));
  protected readonly previous = computed(() => previousStatus(this.row()?.status ?? ''));
  protected readonly historyQuery = computed(() => ({ uid: this.uid(), key: this.key() }));
  protected readonly historyWatched = computed(() => [`customers/${this.uid()}/orders/${this.key()}`]);
  protected readonly color = statusColor;
  protected readonly noId = NO_CUSTOMER_ID;

  protected readonly busy = signal(false);
  /** Orders this page has marked seen, so that the mark is asked for once. */
  private readonly marked = new Set<string>();

  constructor() {
    effect(() => {
      const row = this.row();
      if (row?.isNew && !this.marked.has(row.path)) {
        this.marked.add(row.path);
        this.actions.markSeen(row);
      }
    });
  }

  protected async advance(): Promise<void> {
    const row = this.row();
    if (!row || this.busy()) return;
    this.busy.set(true);
    try {
      await this.actions.advance(row);
    } finally {
      this.busy.set(false);
    }
  }

  protected async undo(): Promise<void> {
    const row = this.row();
    if (!row || this.busy()) return;
    this.busy.set(true);
    try {
      await this.ledger.undoStatus(row);
    } finally {
      this.busy.set(false);
    }
  }
}
