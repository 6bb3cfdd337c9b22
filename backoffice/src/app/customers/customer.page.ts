import { DatePipe, DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import { ConsoleStore } from '../core/console-store';
import { text } from '../core/doc-fields';
import { ThreadComponent } from '../messages/thread.component';
import { orderRows, statusColor } from '../orders/order-rows';
import { AssignIdComponent } from './assign-id.component';
import { customerRow } from './customer-rows';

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

/** One customer from one place: profile, customer ID, orders and thread. */
@Component({
  selector: 'bo-customer',
  templateUrl: './customer.page.html',
  styleUrl: './customer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, DecimalPipe, RouterLink, IonSpinner, IonText, AssignIdComponent, ThreadComponent],
})
export class CustomerPage {
  private readonly store = inject(ConsoleStore);

  readonly uid = input.required<string>();

  protected readonly loaded = this.store.loaded;
  private readonly doc = computed(() => this.store.docs('customers')().get(`customers/${this.uid()}`));
  private readonly account = computed(() => this.store.accounts().get(this.uid()));
  protected readonly exists = computed(() => this.doc() !== undefined || this.account() !== undefined);
  protected readonly row = computed(() => customerRow(this.uid(), this.account(), this.doc(), this.store.stored('customers')().get(`customers/${this.uid()}`)));
  protected readonly profile = computed(() => PROFILE_FIELDS.map(([field, label]) => ({ label, value: text(this.doc(), field) })));
  protected readonly orders = computed(() => {
    const prefix = `customers/${this.uid()}/orders/`;
    const own = new Map([...this.store.docs('orders')()].filter(([path]) => path.startsWith(prefix)));
    return orderRows(own, this.store.docs('customers')(), this.store.docs('orderMarks')(), this.store.stored('orders')());
  });
  protected readonly color = statusColor;
}
