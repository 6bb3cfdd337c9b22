import { ChangeDetectionStrategy, Component, input, linkedSignal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';

import type { CartItem } from '../../models';
import { MoneyPipe } from '../money.pipe';
import { ShownDatePipe } from '../shown-date.pipe';

/** One cart item as the cart and the order contents sheet show it; it has no action. */
@Component({
  selector: 'app-cart-item-line',
  templateUrl: './cart-item-line.component.html',
  styleUrl: './cart-item-line.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonThumbnail, MoneyPipe, ShownDatePipe],
})
export class CartItemLineComponent {
  readonly item = input.required<Partial<CartItem>>();
  /** The picture shows only once it has loaded; until then, or when it fails, the neutral square stays. */
  protected readonly loaded = linkedSignal({ source: () => this.item().Product_Image, computation: () => false });
}
