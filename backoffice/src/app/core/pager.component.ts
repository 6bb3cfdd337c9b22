import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** Where a list stands, "1–100 of 100,000", with the pages before and after one click away. */
@Component({
  selector: 'bo-pager',
  template: `
    @if (total() > 0) {
      <nav class="pager" [attr.aria-label]="label()">
        <span class="where" aria-live="polite">{{ first() | number }}–{{ last() | number }} of {{ total() | number }}</span>
        <ion-button size="small" fill="clear" [disabled]="offset() === 0" (click)="moved.emit(previous())">Previous</ion-button>
        <ion-button size="small" fill="clear" [disabled]="last() >= total()" (click)="moved.emit(offset() + limit())">Next</ion-button>
      </nav>
    }
  `,
  styles: `
    .pager {
      display: flex;
      align-items: center;
      gap: 4px;
      white-space: nowrap;
    }
    .where {
      margin-inline-end: 4px;
      font-variant-numeric: tabular-nums;
      color: var(--ion-color-medium-shade);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, IonButton],
})
export class PagerComponent {
  /** Where the shown rows start in the whole list, and how many a page holds. */
  readonly offset = input.required<number>();
  readonly limit = input.required<number>();
  /** The rows shown and in the whole list. */
  readonly shown = input.required<number>();
  readonly total = input.required<number>();
  readonly label = input('Pages');
  /** The offset of the page asked for. */
  readonly moved = output<number>();

  protected readonly first = computed(() => Math.min(this.offset() + 1, this.total()));
  protected readonly last = computed(() => Math.min(this.offset() + this.shown(), this.total()));
  protected readonly previous = computed(() => Math.max(0, this.offset() - this.limit()));
}
