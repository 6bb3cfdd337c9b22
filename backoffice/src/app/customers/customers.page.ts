import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { DepotDatePipe } from '../core/depot-date.pipe';
import { searchedWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { SearchBoxComponent } from '../core/search-box.component';
import { ViewsApi } from '../core/views-api';
import { AssignIdComponent } from './assign-id.component';
import { customerParts } from './customer-rows';

/** Every account with its customer document, a page at a time; those waiting for a customer ID come first. */
@Component({
  selector: 'bo-customers',
  templateUrl: './customers.page.html',
  styleUrl: './customers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DepotDatePipe, RouterLink, IonNote, IonSpinner, AssignIdComponent, PagerComponent, SearchBoxComponent],
})
export class CustomersPage {
  private readonly views = inject(ViewsApi);

  protected readonly list = searchedWindow('customers', (query, signal) => this.views.customers(query, signal));
  protected readonly parts = computed(() => {
    const view = this.list.value();
    return view ? customerParts(view) : null;
  });
}
