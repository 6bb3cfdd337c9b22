import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import { NO_CUSTOMER_ID } from '../../../../common/shop';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { text } from '../core/doc-fields';
import { liveView } from '../core/live-view';
import { parsePrice } from '../core/naira-amount';
import { Overlays } from '../core/overlays';
import { touchesPaths } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { OrderActions } from './order-actions';
import { nextStatus, orderItems, statusColor } from './order-rows';

/** One order: its items and the back office's two steps, its status and its payments. Opening it marks it seen. */
@Component({
  selector: 'bo-order-detail',
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, FormsModule, RouterLink, IonButton, IonInput, IonNote, IonText, IonSpinner],
})
export class OrderDetailPage {
  private readonly views = inject(ViewsApi);
  private readonly actions = inject(OrderActions);
  private readonly overlays = inject(Overlays);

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
  protected readonly items = computed(() => orderItems(this.order() ?? {}));
  protected readonly details = computed(() => {
    const order = this.order();
    return [
      ['Contact person', text(order, 'contact_person')],
      ['Phone', text(order, 'phone')],
      ['E-mail', text(order, 'email')],
      ['Address', text(order, 'address')],
      ['Pick-up address', text(order, 'pickup_address')],
    ].filter(([, value]) => value !== '');
  });
  protected readonly next = computed(() => nextStatus(this.row()?.status ?? ''));
  protected readonly color = statusColor;
  protected readonly noId = NO_CUSTOMER_ID;

  protected readonly amount = signal('');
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

  protected async recordPayment(): Promise<void> {
    const row = this.row();
    if (!row || this.busy()) return;
    const amount = parsePrice(String(this.amount() ?? ''));
    if (amount === null || amount <= 0) {
      await this.overlays.refusal('Type the amount received, a number above 0, such as 25000.', 'No payment recorded');
      return;
    }
    this.busy.set(true);
    try {
      if (await this.actions.recordPayment(row, amount)) this.amount.set('');
    } finally {
      this.busy.set(false);
    }
  }
}
