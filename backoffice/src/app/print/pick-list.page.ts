import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import type { OrderDetail, OrderSummary } from '../../../../common/backoffice-views';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { liveView } from '../core/live-view';
import { touchesPaths } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { orderLines, shopAddress } from '../orders/order-lines';
import { DISTRIBUTOR_NAME } from './distributor';
import { A4, printedPageSize } from './page-size';
import { PICK_LIST_MAX, pickList, pickListOrders } from './pick-list';

/** Orders asked for at once: a pick list of a few hundred orders costs a few seconds, not a burst. */
const AT_ONCE = 8;

interface Gathered {
  found: { summary: OrderSummary; detail: OrderDetail }[];
  /** Orders that are not there (any more): deleted by their customer, or never were. */
  missing: number;
}

/**
 * A pick list to print: the cartons of each product over some orders, for loading a truck, and the
 * orders it serves with their shops' addresses.
 *
 * Route: /pick-list?orders=<paths>, where <paths> are the orders' paths as the board's rows carry
 * them (OrderSummary.path, "customers/{uid}/orders/{key}"), comma-separated, at most PICK_LIST_MAX
 * (500); the orders are listed by number. A path of another shape is named on the page rather than
 * dropped in silence. The board opens it with its selection, or with the rows in view.
 */
@Component({
  selector: 'bo-pick-list',
  templateUrl: './pick-list.page.html',
  styleUrl: './pick-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, DepotDatePipe, RouterLink, IonButton, IonNote, IonSpinner],
})
export class PickListPage {
  private readonly views = inject(ViewsApi);

  /** The address's `orders`. */
  readonly orders = input<string | undefined>();

  protected readonly asked = computed(() => pickListOrders(this.orders()));
  protected readonly tooMany = computed(() => this.asked().orders.length > PICK_LIST_MAX);
  protected readonly max = PICK_LIST_MAX;
  private readonly paths = computed(() => this.asked().orders.map(({ uid, key }) => `customers/${uid}/orders/${key}`));
  protected readonly gathered = liveView({
    query: () => (this.tooMany() || this.asked().orders.length === 0 ? null : this.asked().orders),
    load: (orders, signal) => this.gather(orders, signal),
    touchedBy: (touch) => touchesPaths(touch, this.paths()),
  });
  protected readonly distributor = DISTRIBUTOR_NAME;
  protected readonly printedAt = Date.now();

  protected readonly shown = computed(() => {
    const found = [...(this.gathered.value()?.found ?? [])].sort((a, b) => a.summary.number - b.summary.number);
    const orders = found.map(({ summary, detail }) => ({ summary, lines: orderLines(detail.order ?? undefined), address: shopAddress(detail.customer) }));
    const picks = pickList(orders.map((o) => ({ number: o.summary.number, lines: o.lines })));
    return { orders, picks, cartons: orders.reduce((sum, o) => Math.round((sum + o.summary.cartons) * 1000) / 1000, 0) };
  });

  constructor() {
    printedPageSize(() => A4);
  }

  protected print(): void {
    window.print();
  }

  private async gather(orders: readonly { uid: string; key: string }[], signal: AbortSignal): Promise<Gathered> {
    const answers: (OrderDetail | null)[] = [];
    for (let at = 0; at < orders.length && !signal.aborted; at += AT_ONCE) {
      answers.push(...(await Promise.all(orders.slice(at, at + AT_ONCE).map(({ uid, key }) => this.views.order(uid, key, signal)))));
    }
    const found = answers.flatMap((detail) => (detail?.summary ? [{ summary: detail.summary, detail }] : []));
    return { found, missing: orders.length - found.length };
  }
}
