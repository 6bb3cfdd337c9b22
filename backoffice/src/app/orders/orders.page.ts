import { DatePipe, DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import { NO_CUSTOMER_ID } from '../../../../common/shop';
import { ConsoleStore } from '../core/console-store';
import { OrderActions } from './order-actions';
import { customerChoices, filterOrders, nextStatus, orderRows, statusChoices, statusColor, type OrderRow } from './order-rows';

/** Every customer's orders, live, newest first, with the next step of each one click away. */
@Component({
  selector: 'bo-orders',
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, DecimalPipe, RouterLink, IonSelect, IonSelectOption, IonButton, IonText, IonSpinner],
})
export class OrdersPage {
  private readonly store = inject(ConsoleStore);
  private readonly router = inject(Router);
  private readonly actions = inject(OrderActions);

  protected readonly loaded = this.store.loaded;
  protected readonly status = signal('');
  protected readonly customer = signal('');
  /** Orders being moved on, so a second click does not send the same step twice. */
  protected readonly moving = signal<ReadonlySet<string>>(new Set());

  private readonly rows = computed(() => orderRows(this.store.docs('orders')(), this.store.docs('customers')(), this.store.docs('orderMarks')(), this.store.stored('orders')()));
  protected readonly shown = computed(() => filterOrders(this.rows(), { status: this.status(), customer: this.customer() }));
  protected readonly statuses = computed(() => statusChoices(this.rows()));
  protected readonly customers = computed(() => customerChoices(this.rows()));

  protected readonly next = nextStatus;
  protected readonly noId = NO_CUSTOMER_ID;
  protected readonly color = statusColor;

  protected open(row: OrderRow): void {
    void this.router.navigate(['/orders', row.uid, row.key]);
  }

  protected async advance(row: OrderRow, event: Event): Promise<void> {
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
