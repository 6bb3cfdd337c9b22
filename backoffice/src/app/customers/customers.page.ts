import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ConsoleStore } from '../core/console-store';
import { AssignIdComponent } from './assign-id.component';
import { customerRows } from './customer-rows';

/** Every account with its customer document, live; those waiting for a customer ID come first. */
@Component({
  selector: 'bo-customers',
  templateUrl: './customers.page.html',
  styleUrl: './customers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, RouterLink, IonSpinner, AssignIdComponent],
})
export class CustomersPage {
  private readonly store = inject(ConsoleStore);

  protected readonly loaded = this.store.loaded;
  private readonly rows = computed(() => customerRows(this.store.accounts(), this.store.docs('customers')(), this.store.stored('customers')()));
  protected readonly waiting = computed(() => this.rows().filter((r) => r.waiting));
  protected readonly others = computed(() => this.rows().filter((r) => !r.waiting));
}
