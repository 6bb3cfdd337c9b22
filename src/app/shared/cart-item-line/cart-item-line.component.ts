import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';

import type { CartItem } from '../../models';
import { DATE_DISPLAY, MoneyPipe } from '../money.pipe';

/** One cart item as the cart and the order contents sheet show it; it has no action. */
@Component({
  selector: 'app-cart-item-line',
  templateUrl: './cart-item-line.component.html',
  styleUrl: './cart-item-line.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonThumbnail, DatePipe, MoneyPipe],
})
export class CartItemLineComponent {
  readonly item = input.required<Partial<CartItem>>();
  protected readonly dateDisplay = DATE_DISPLAY;
}
