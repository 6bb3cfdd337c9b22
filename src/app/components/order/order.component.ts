import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';

import type { CartItem } from '../../models';
import { CartItemLineComponent } from '../../shared/cart-item-line/cart-item-line.component';

/** The order contents sheet: the order's cart items as the cart showed them, and "Dismiss". */
@Component({
  selector: 'app-order',
  templateUrl: './order.component.html',
  styleUrl: './order.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The sheet's height is set on the ion-modal that hosts it, outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonList, IonButton, CartItemLineComponent],
})
export class OrderComponent {
  private readonly modals = inject(ModalController);

  /** Read once, when the sheet is created. */
  readonly cartdumps = input<Partial<CartItem>[]>([]);

  protected dismiss(): Promise<boolean> {
    return this.modals.dismiss({ dismissed: true });
  }
}
