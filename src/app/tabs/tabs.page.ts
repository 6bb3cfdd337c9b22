import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { flash, grid, paperPlane, person } from 'ionicons/icons';
import { EMPTY, Subscription, catchError, of, switchMap, tap } from 'rxjs';

import { Account, AccountService } from '../backend';
import type { CustomerOrder } from '../models';
import { ProductsService } from '../services/products.service';

/** The tab bar, with the signed-in customer's order count on the Orders button. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class TabsPage implements ViewWillEnter {
  private accounts = inject(AccountService);
  private products = inject(ProductsService);
  private visit?: Subscription;

  readonly someone = signal<Account | null>(null);
  readonly orders = signal<CustomerOrder[]>([]);

  constructor() {
    addIcons({ flash, grid, paperPlane, person });
    inject(DestroyRef).onDestroy(() => this.visit?.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.visit?.unsubscribe();
    this.visit = this.accounts.state$
      .pipe(
        tap((account) => this.someone.set(account)),
        // A new report drops the previous account's query, so one query runs at a time.
        switchMap((account) => (account ? this.ordersOf(account.uid) : of([]))),
      )
      .subscribe((orders) => this.orders.set(orders));
  }

  /** A refused query keeps the last count and leaves the sign-in listener running. */
  private ordersOf(uid: string) {
    return this.products
      .getAllOrders(uid)
      .listen()
      .pipe(
        catchError((err: unknown) => {
          console.debug(err);
          return EMPTY;
        }),
      );
  }
}
