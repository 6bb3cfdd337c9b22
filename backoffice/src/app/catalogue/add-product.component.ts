import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { DocumentData } from '../../../../common/documents';
import { IN_STOCK, PRODUCT_KEY } from '../../../../common/shop';
import { ConsoleApi } from '../core/console-api';
import { parsePrice } from '../core/naira-amount';
import { pngBase64 } from './png-file';

/** A new product with every field, and its picture as a PNG file or an address. */
@Component({
  selector: 'bo-add-product',
  templateUrl: './add-product.component.html',
  styleUrl: './add-product.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonInput, IonCheckbox, IonNote],
})
export class AddProductComponent {
  private readonly api = inject(ConsoleApi);
  readonly closed = output<void>();

  protected readonly id = signal('');
  protected readonly name = signal('');
  protected readonly subname = signal('');
  protected readonly details = signal('');
  protected readonly description = signal('');
  protected readonly image = signal('');
  protected readonly stock = signal(IN_STOCK);
  protected readonly availability = signal(true);
  protected readonly factoryPrice = signal('');
  protected readonly wholesalePrice = signal('');
  protected readonly retailPrice = signal('');
  protected readonly picture = signal<File | null>(null);
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected choosePicture(event: Event): void {
    this.picture.set((event.target as HTMLInputElement).files?.[0] ?? null);
  }

  protected async add(): Promise<void> {
    if (this.busy()) return;
    const id = this.id().trim();
    const prices = { factory_price: parsePrice(this.factoryPrice()), whoesale_price: parsePrice(this.wholesalePrice()), retail_price: parsePrice(this.retailPrice()) };
    const problem = !PRODUCT_KEY.test(id)
      ? 'The product ID is 1 to 100 letters, digits, "-" or "_", starting with a letter or digit.'
      : this.name().trim() === ''
        ? 'Give the product a name.'
        : this.stock().trim() === ''
          ? 'Say what the stock is, such as "In Stock".'
          : Object.values(prices).some((p) => p === null)
            ? 'Type each of the three prices as an amount in Naira, such as 52000.'
            : '';
    this.problem.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      const file = this.picture();
      let picture: string | undefined;
      try {
        picture = file ? await pngBase64(file) : undefined;
      } catch (err) {
        this.problem.set(err instanceof Error ? err.message : String(err));
        return;
      }
      const product: DocumentData = {
        id,
        name: this.name().trim(),
        subname: this.subname().trim(),
        details: this.details().trim(),
        description: this.description().trim(),
        image: this.image().trim(),
        availability: this.availability(),
        stock: this.stock().trim(),
        factory_price: prices.factory_price!,
        whoesale_price: prices.whoesale_price!,
        retail_price: prices.retail_price!,
      };
      const done = await this.api.perform('add-product', picture ? { product, picture } : { product }, `${product['name']} added.`);
      if (done) this.closed.emit();
    } finally {
      this.busy.set(false);
    }
  }
}
