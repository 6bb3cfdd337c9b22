import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import { NO_CUSTOMER_ID } from '../../../../common/shop';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { text } from '../core/doc-fields';
import { liveView, liveWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { touchesPaths } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { HistoryListComponent } from '../history/history-list.component';
import { ThreadComponent } from '../messages/thread.component';
import { statusColor } from '../orders/order-rows';
import { AssignIdComponent } from './assign-id.component';

/** The profile's fields as the customer document names them, in the order a reader wants them. */
const PROFILE_FIELDS: readonly (readonly [field: string, label: string])[] = [
  ['name', 'Business name'],
  ['contact', 'Contact person'],
  ['email', 'E-mail'],
  ['phone', 'Phone'],
  ['street_address', 'Street address'],
  ['shop_no', 'Shop number'],
  ['landmark', 'Landmark'],
  ['bus_stop', 'Bus stop'],
  ['Address', 'Address'],
  ['city', 'City'],
  ['state', 'State'],
  ['location', 'Jurisdiction'],
  ['salesRep', 'Sales rep'],
  ['sex', 'Sex'],
  ['age', 'Age'],
];

/** One customer from one place: profile, customer ID, orders, thread and what the back office changed of them. */
@Component({
  selector: 'bo-customer',
  templateUrl: './customer.page.html',
  styleUrl: './customer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, RouterLink, IonNote, IonSpinner, IonText, AssignIdComponent, HistoryListComponent, PagerComponent, ThreadComponent],
})
export class CustomerPage {
  private readonly views = inject(ViewsApi);

  readonly uid = input.required<string>();

  protected readonly detail = liveView({
    query: () => this.uid(),
    load: (uid, signal) => this.views.customer(uid, signal),
    touchedBy: (touch) => touchesPaths(touch, [`customers/${this.uid()}`]),
  });
  protected readonly orders = liveWindow({
    filter: () => ({ customer: this.uid() }),
    load: (query, signal) => this.views.orders(query, signal),
    // Its own orders and its name; a seen mark names an order by key alone, so any of them.
    touchedBy: (touch) => touchesPaths(touch, [`customers/${this.uid()}/orders/`, `customers/${this.uid()}`, 'backofficeOrders/']),
  });

  protected readonly loaded = computed(() => this.detail.value() !== undefined);
  private readonly doc = computed(() => this.detail.value()?.customer ?? undefined);
  private readonly account = computed(() => this.detail.value()?.account ?? null);
  protected readonly exists = computed(() => this.doc() !== undefined || this.account() !== null);
  protected readonly summary = computed(() => {
    const doc = this.doc();
    const customerId = text(doc, 'customer_id');
    return {
      title: text(doc, 'name') || text(doc, 'email') || this.account()?.email || this.uid(),
      email: text(doc, 'email') || this.account()?.email || '',
      customerId,
      hasDocument: doc !== undefined,
      waiting: doc !== undefined && customerId === NO_CUSTOMER_ID,
      // When the account was made, by the server's clock: a phone's own date decides nothing.
      registered: this.account()?.created ?? null,
    };
  });
  protected readonly profile = computed(() => PROFILE_FIELDS.map(([field, label]) => ({ label, value: text(this.doc(), field) })));
  protected readonly color = statusColor;
  protected readonly historyQuery = computed(() => ({ uid: this.uid() }));
  // An ID (the customer), a reply (a message), a status or payment (an order).
  protected readonly historyWatched = computed(() => [`customers/${this.uid()}`, `customers/${this.uid()}/`]);
}
