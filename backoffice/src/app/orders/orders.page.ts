import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import type { OrderSummary } from '../../../../common/backoffice-views';
import { NO_CUSTOMER_ID, ORDER_STATUSES } from '../../../../common/shop';
import { ConsoleStore } from '../core/console-store';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { chosenRange, presetRange, type DatePreset, type TimeRange } from '../core/depot-time';
import { liveWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { SearchBoxComponent } from '../core/search-box.component';
import { touchesView } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { OrderActions } from './order-actions';
import { customerChoices, nextStatus, statusColor, type CustomerChoice } from './order-rows';

/** "" for any date, a preset, or "range" for the two days chosen. */
type DateChoice = '' | DatePreset | 'range';

/** Every customer's orders, newest first, a page at a time, with their totals and the next step of each one click away. */
@Component({
  selector: 'bo-orders',
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, RouterLink, IonSelect, IonSelectOption, IonButton, IonInput, IonNote, IonText, IonSpinner, PagerComponent, SearchBoxComponent],
})
export class OrdersPage {
  private readonly views = inject(ViewsApi);
  private readonly store = inject(ConsoleStore);
  private readonly router = inject(Router);
  private readonly actions = inject(OrderActions);

  protected readonly status = signal('');
  /** The customer chosen, with the name it was chosen by. */
  protected readonly customer = signal<CustomerChoice | null>(null);
  protected readonly search = signal('');
  protected readonly dates = signal<DateChoice>('');
  protected readonly firstDay = signal('');
  protected readonly lastDay = signal('');
  /** Orders being moved on, so a second click does not send the same step twice. */
  protected readonly moving = signal<ReadonlySet<string>>(new Set());

  private readonly range = computed((): { range: TimeRange } | { problem: string } => {
    const choice = this.dates();
    const zone = this.store.timeZone();
    if (choice === '') return { range: {} };
    if (choice === 'range') return chosenRange(this.firstDay(), this.lastDay(), zone);
    return { range: presetRange(choice, Date.now(), zone) };
  });
  protected readonly dateProblem = computed(() => {
    const range = this.range();
    return 'problem' in range ? range.problem : null;
  });

  protected readonly board = liveWindow({
    filter: () => {
      const range = this.range();
      if ('problem' in range) return null;
      return { status: this.status() || undefined, customer: this.customer()?.uid, q: this.search() || undefined, ...range.range };
    },
    load: (query, signal) => this.views.orders(query, signal),
    touchedBy: (touch) => touchesView(touch, 'orders'),
  });
  protected readonly rows = computed(() => this.board.value()?.rows ?? []);
  protected readonly statuses = computed(() => {
    const held: readonly string[] = this.board.value()?.statuses ?? ORDER_STATUSES;
    const chosen = this.status();
    return chosen === '' || held.includes(chosen) ? held : [...held, chosen];
  });
  protected readonly customers = computed(() => customerChoices(this.rows(), this.customer()));
  protected readonly filtered = computed(() => this.status() !== '' || this.customer() !== null || this.search() !== '' || this.dates() !== '');

  protected readonly next = nextStatus;
  protected readonly noId = NO_CUSTOMER_ID;
  protected readonly color = statusColor;

  protected chooseCustomer(uid: string): void {
    this.customer.set(uid === '' ? null : (this.customers().find((c) => c.uid === uid) ?? { uid, label: uid }));
  }

  protected open(row: OrderSummary): void {
    void this.router.navigate(['/orders', row.uid, row.key]);
  }

  protected async advance(row: OrderSummary, event: Event): Promise<void> {
    event.stopPropagation();
    if (this.moving().has(row.path)) return;
    this.moving.update((s) => new Set(s).add(row.path));
    try {
      await this.actions.advance(row);
    } finally {
      this.moving.update((s) => {
        const left = new Set(s);
        left.delete(row.path);
        return left;
      });
    }
  }
}
