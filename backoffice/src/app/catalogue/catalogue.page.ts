import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ConsoleApi } from '../core/console-api';
import { ConsoleStore } from '../core/console-store';
import { Overlays } from '../core/overlays';
import { AddProductComponent } from './add-product.component';
import { EditCellComponent } from './edit-cell.component';
import { ImportPanelComponent } from './import-panel.component';
import { fieldValue, productRows, type ProductRow } from './product-rows';

/** The products with their pictures, stock, availability and prices, each field edited in place. */
@Component({
  selector: 'bo-catalogue',
  templateUrl: './catalogue.page.html',
  styleUrl: './catalogue.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, IonButton, IonCheckbox, IonModal, IonSpinner, EditCellComponent, AddProductComponent, ImportPanelComponent],
})
export class CataloguePage {
  private readonly store = inject(ConsoleStore);
  private readonly api = inject(ConsoleApi);
  private readonly overlays = inject(Overlays);

  protected readonly loaded = this.store.loaded;
  protected readonly rows = computed(() => productRows(this.store.docs('products')()));
  protected readonly adding = signal(false);
  protected readonly importing = signal(false);

  protected readonly prices = [
    { field: 'factory_price', label: 'Factory price' },
    { field: 'whoesale_price', label: 'Wholesale price' },
    { field: 'retail_price', label: 'Retail price' },
  ] as const;

  protected async save(row: ProductRow, field: string, typed: string): Promise<void> {
    const read = fieldValue(field, typed);
    if ('problem' in read) {
      await this.overlays.refusal(read.problem, 'Not saved');
      return;
    }
    await this.api.perform('set-product', { id: row.id, fields: { [field]: read.value } }, `${row.name || row.id} saved.`);
  }

  protected async setAvailable(row: ProductRow, event: Event): Promise<void> {
    const box = event.target as HTMLIonCheckboxElement;
    const wanted = box.checked;
    const done = await this.api.perform('set-product', { id: row.id, fields: { availability: wanted } });
    // Refused: the box shows what is stored again.
    if (!done) box.checked = row.available;
  }
}
