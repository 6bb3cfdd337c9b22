/*
 * Shows one order as a printable invoice, on A4 or receipt paper. The route's uid and key drive a
 * live query, and the summary row, the order lines and the shop's details are all computed from
 * that one answer, so they change together when it is loaded again. The paper input affects the
 * receipt flag, which also picks the size of the printed page.
 */
import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { NO_CUSTOMER_ID } from '../../../../common/shop';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { text } from '../core/doc-fields';
import { liveView } from '../core/live-view';
import { touchesPaths } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { orderLines, shopAddress } from '../orders/order-lines';
import { DISTRIBUTOR_NAME } from './distributor';
import { A4, RECEIPT, printedPageSize } from './page-size';

export type Paper = 'a4' | 'receipt';

/**
 * One order's invoice to print, at /orders/:uid/:key/invoice?paper=a4 (the default) or
 * ?paper=receipt for an 80 mm receipt printer. Printed, it is the page alone.
 */
@Component({
  selector: 'bo-invoice',
  templateUrl: './invoice.page.html',
  styleUrl: './invoice.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, RouterLink, IonButton, IonNote, IonSpinner],
})
export class InvoicePage {
  private readonly views = inject(ViewsApi);

  readonly uid = input.required<string>();
  readonly key = input.required<string>();
  /** From the address's `paper`; anything but "receipt" is A4. */
  readonly paper = input<string | undefined>();

  protected readonly receipt = computed<boolean>(() => this.paper() === 'receipt');
  /**
   * Two paths count as a touch: the order itself and its customer's document. The second matters
   * because the phone and the address below are read from the customer, so an edit there changes
   * the invoice too.
   */
  protected readonly detail = liveView({
    query: () => ({ uid: this.uid(), key: this.key() }),
    load: ({ uid, key }, signal) => this.views.order(uid, key, signal),
    touchedBy: (touch) => touchesPaths(touch, [`customers/${this.uid()}/orders/${this.key()}`, `customers/${this.uid()}`]),
  });
  protected readonly distributor = DISTRIBUTOR_NAME;
  protected readonly row = computed(() => this.detail.value()?.summary ?? null);
  protected readonly lines = computed(() => orderLines(this.detail.value()?.order ?? undefined));
  /**
   * The name comes from the summary first, then from the order. The phone is the customer's
   * current one if there is one, else the one on the order. A customerId equal to NO_CUSTOMER_ID
   * becomes empty, the same as one that is absent, so the template has a single case to test for.
   */
  protected readonly shop = computed(() => {
    const detail = this.detail.value();
    const customerId = this.row()?.customerId ?? '';
    return {
      name: this.row()?.customerName || text(detail?.order ?? undefined, 'name'),
      customerId: customerId === NO_CUSTOMER_ID ? '' : customerId,
      phone: text(detail?.customer ?? undefined, 'phone') || text(detail?.order ?? undefined, 'phone'),
      address: shopAddress(detail?.customer),
    };
  });

  /**
   * This call must stay in the constructor, or another injection context, because printedPageSize
   * uses inject() and effect(). It takes a function rather than a value so that the effect tracks
   * receipt() and rewrites the page rule when the paper changes.
   */
  constructor() {
    printedPageSize(() => (this.receipt() ? RECEIPT : A4));
  }

  protected print(): void {
    window.print();
  }
}
