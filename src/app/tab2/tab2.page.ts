import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';

import { OrderComponent } from '../components/order/order.component';
import { statusColor } from '../../../common/status-colors';
import type { CartItem, CustomerOrder } from '../models';
import { ProductsService } from '../services/products.service';
import { LiveScreen } from '../shared/live-screen';
import { MoneyPipe } from '../shared/money.pipe';
import { ShownDatePipe } from '../shared/shown-date.pipe';
import { ScreenFabsComponent } from '../shared/screen-fabs/screen-fabs.component';

/** The customer's orders, live, with their status, payment and balance. */
@Component({
  selector: 'app-tab2',
  templateUrl: './tab2.page.html',
  styleUrl: './tab2.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modal controller defines its overlay when loaded: only this screen needs it.
  providers: [ModalController],
  imports: [
    IonContent,
    IonToolbar,
    IonTitle,
    IonText,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    MoneyPipe,
    ShownDatePipe,
    ScreenFabsComponent,
  ],
})
export class Tab2Page implements ViewWillEnter, ViewDidLeave {
  private readonly products = inject(ProductsService);
  private readonly modals = inject(ModalController);
  private readonly live = new LiveScreen();

  readonly someone = this.live.someone.asReadonly();
  /** As the query delivers them: by document key, which follows neither date nor number. */
  readonly orders = this.live.watch<CustomerOrder[]>([], (account) => this.products.getAllOrders(account.uid).listen());
  readonly carts = this.live.watch<CartItem[]>([], (account) => this.products.getAllCarts(account.uid).listen());


  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  protected readonly statusColor = statusColor;

  protected balance(order: CustomerOrder): number {
    return Number(order.total_price) - Number(order.payment);
  }

  protected openSlide(slide: IonItemSliding): void {
    void slide.open('end');
  }

  /**
   * Deletes the order, then the back office's record of the same number. The
   * record goes only once the order is gone, so a refused delete leaves both.
   */
  async deleteOrder(id: string, orderId: number): Promise<void> {
    const uid = this.someone()?.uid;
    if (!uid) return;
    try {
      await this.products.deleteOrderInCustomerRecord(uid, id);
      await this.products.deleteOrderInMainRecord(String(orderId ?? 0));
    } catch (err) {
      console.debug('deleting the order failed', err);
    }
  }

  protected async seeOrders(order: CustomerOrder): Promise<void> {
    const sheet = await this.modals.create({
      component: OrderComponent,
      componentProps: { cartdumps: order.cartdumps ?? [] },
      // One breakpoint at the sheet's own height, which its content sets.
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      cssClass: 'order-sheet',
    });
    await sheet.present();
  }
}
