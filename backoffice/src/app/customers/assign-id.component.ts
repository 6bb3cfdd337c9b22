import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';

import { ConsoleApi } from '../core/console-api';

/** A customer ID typed in place and given with one button; the server refuses one that another customer has. */
@Component({
  selector: 'bo-assign-id',
  template: `
    <form class="assign" (ngSubmit)="assign()">
      <ion-input
        class="id-input"
        [label]="label()"
        labelPlacement="stacked"
        fill="outline"
        placeholder="such as C-1044"
        [attr.aria-label]="label() ? null : ariaLabel()"
        name="customerId"
        [(ngModel)]="customerId"
      />
      <ion-button type="submit" size="small" [disabled]="busy()">Assign ID</ion-button>
    </form>
  `,
  styles: `
    .assign {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .id-input {
      width: 150px;
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonInput, IonButton],
})
export class AssignIdComponent {
  private readonly api = inject(ConsoleApi);

  readonly uid = input.required<string>();
  /** The field's visible label; none in a table, whose column says it. */
  readonly label = input<string | undefined>(undefined);
  /** What a screen reader says for a field without a visible label. */
  readonly ariaLabel = input('Customer ID');

  protected readonly customerId = signal('');
  protected readonly busy = signal(false);

  protected async assign(): Promise<void> {
    const customerId = String(this.customerId() ?? '').trim();
    if (customerId === '' || this.busy()) return;
    this.busy.set(true);
    try {
      if (await this.api.perform('assign-id', { uid: this.uid(), customerId }, `Customer ID ${customerId} given.`)) this.customerId.set('');
    } finally {
      this.busy.set(false);
    }
  }
}
