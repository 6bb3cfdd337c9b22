import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';

import type { Product } from '../../models';
import { MoneyPipe } from '../../shared/money.pipe';

/** Every row has this height, which the virtual scroll relies on. */
export const PRODUCT_ROW_HEIGHT = 104;

/** One catalogue row: thumbnail, name, details, description and factory price; dimmed while not available. */
@Component({
  selector: 'app-product-row',
  templateUrl: './product-row.component.html',
  styleUrl: './product-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, MoneyPipe],
})
export class ProductRowComponent {
  readonly product = input.required<Product>();

  protected readonly available = computed(() => !!this.product().availability);
  /** The picture shows only once it has loaded; until then, or when it fails, the neutral square stays. */
  protected readonly loaded = linkedSignal({ source: () => this.product().image, computation: () => false });
}
