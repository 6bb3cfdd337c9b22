import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { type CartItem, type Customer, cartTotals, newCustomerOrder } from '../../models';
import { CustomerService } from '../../services/customer.service';
import { ProductsService } from '../../services/products.service';
import { CartItemLineComponent } from '../../shared/cart-item-line/cart-item-line.component';
import { LiveScreen } from '../../shared/live-screen';
import { MoneyPipe } from '../../shared/money.pipe';
import { Overlays } from '../../shared/overlays';

/** The customer's cart, live, with its totals; "CHECKOUT" turns it into an order. */
@Component({
  selector: 'app-carts',
  templateUrl: './carts.page.html',
  styleUrl: './carts.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonList,
    IonTitle,
    IonToolbar,
    CartItemLineComponent,
    MoneyPipe,
  ],
})
export class CartsPage implements ViewWillEnter, ViewDidLeave {
  private readonly products = inject(ProductsService);
  private readonly customers = inject(CustomerService);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly live = new LiveScreen();

  protected readonly someone = this.live.someone.asReadonly();
  /** Undefined until delivered, and while the customer has no document. */
  protected readonly person = this.live.watch<Customer | undefined>(undefined, (account) =>
    this.products.getCustomer(account.uid).listen(),
  );
  /** Undefined until the first delivery. */
  protected readonly carts = this.live.watch<CartItem[] | undefined>(undefined, (account) =>
    this.products.getAllCarts(account.uid).listen(),
  );
  private readonly totals = computed(() => {
    const carts = this.carts();
    return carts && cartTotals(carts);
  });
  protected readonly total = computed(() => this.totals()?.total_price ?? 0);
  protected readonly totalQuantity = computed(() => this.totals()?.total_quantity);
  /** The quantity without the noise of binary fractions (1.1 + 2.2 shows 3.3), ungrouped. */
  protected readonly shownQuantity = computed(() => {
    const quantity = this.totalQuantity();
    return quantity === undefined ? '' : String(Number(quantity.toPrecision(15)));
  });
  /** Set from the tap until the cart has been emptied or the checkout has failed: a second tap places nothing. */
  private readonly checkingOut = signal(false);

  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  protected continueShopping(): void {
    void this.router.navigateByUrl('/');
  }

  /** Waits for the order write only; what follows it is started, not awaited. */
  protected async checkOut(uid: string): Promise<void> {
    const person = this.person();
    const carts = this.carts();
    if (!person || !carts || this.checkingOut()) return;
    this.checkingOut.set(true);
    const id = this.products.newKey();
    const order = newCustomerOrder(id, person, carts, cartTotals(carts), Date.now());
    try {
      await this.products.getSingleOrder(uid, id).set(order);
    } catch (error) {
      console.debug('order not placed', error);
      this.checkingOut.set(false);
      return;
    }
    void this.customers.count(person.userID ?? uid, id);
    void this.customers
      .emptyCart(uid)
      .catch((error: unknown) => console.debug('cart not emptied', error))
      .finally(() => this.checkingOut.set(false));
    void this.router.navigateByUrl('/tabs/tab2');
    void this.showAlert(
      'Success',
      'We are in the process of shipping your products, Check your order section for the app for the product status',
    );
    this.customers.recordPurchases(uid, id, this.carts() ?? carts);
  }

  protected showAlert(header: string, message: string): Promise<void> {
    return this.overlays.notice(header, message, 'Ok!');
  }
}
