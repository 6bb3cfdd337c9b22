import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { flash, grid, paperPlane, person } from 'ionicons/icons';

import type { CustomerOrder } from '../models';
import { ProductsService } from '../services/products.service';
import { LiveScreen } from '../shared/live-screen';

/** The tab bar, with the signed-in customer's order count on the Orders button. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class TabsPage implements ViewWillEnter, ViewDidLeave {
  private readonly products = inject(ProductsService);
  private readonly live = new LiveScreen();

  readonly someone = this.live.someone.asReadonly();
  readonly orders = this.live.watch<CustomerOrder[]>([], (account) => this.products.getAllOrders(account.uid).listen());

  constructor() {
    addIcons({ flash, grid, paperPlane, person });
  }

  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }
}
