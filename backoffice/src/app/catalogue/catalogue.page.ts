import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import type { ProductSummary } from '../../../../common/backoffice-views';
import { ConsoleApi } from '../core/console-api';
import { searchedWindow } from '../core/live-view';
import { Overlays } from '../core/overlays';
import { PagerComponent } from '../core/pager.component';
import { SearchBoxComponent } from '../core/search-box.component';
import { ViewsApi } from '../core/views-api';
import { AddProductComponent } from './add-product.component';
import { EditCellComponent } from './edit-cell.component';
import { ImportPanelComponent } from './import-panel.component';
import { fieldValue } from './product-fields';

/** The products with their pictures, stock, availability and prices, a page at a time, each field edited in place. */
@Component({
  selector: 'bo-catalogue',
  templateUrl: './catalogue.page.html',
  styleUrl: './catalogue.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, IonButton, IonCheckbox, IonModal, IonNote, IonSpinner, EditCellComponent, AddProductComponent, ImportPanelComponent, PagerComponent, SearchBoxComponent],
})
export class CataloguePage {
  private readonly views = inject(ViewsApi);
  private readonly api = inject(ConsoleApi);
  private readonly overlays = inject(Overlays);

  protected readonly list = searchedWindow('products', (query, signal) => this.views.products(query, signal));
  protected readonly rows = computed(() => this.list.value()?.rows ?? []);
  protected readonly adding = signal(false);
  protected readonly importing = signal(false);

  protected readonly prices = [
    { field: 'factory_price', label: 'Factory price' },
    { field: 'whoesale_price', label: 'Wholesale price' },
    { field: 'retail_price', label: 'Retail price' },
  ] as const;

  protected async save(row: ProductSummary, field: string, typed: string): Promise<void> {
    const read = fieldValue(field, typed);
    if ('problem' in read) {
      await this.overlays.refusal(read.problem, 'Not saved');
      return;
    }
    await this.api.perform('set-product', { id: row.id, fields: { [field]: read.value } }, `${row.name || row.id} saved.`);
  }

  protected async setAvailable(row: ProductSummary, event: Event): Promise<void> {
    const box = event.target as HTMLIonCheckboxElement;
    const wanted = box.checked;
    const done = await this.api.perform('set-product', { id: row.id, fields: { availability: wanted } });
    // Refused: the box shows what is stored again.
    if (!done) box.checked = row.available;
  }
}
