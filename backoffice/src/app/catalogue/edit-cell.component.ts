import { ChangeDetectionStrategy, Component, ElementRef, effect, input, output, signal, viewChild } from '@angular/core';

/**
 * A table cell edited in place: its value is a button; pressed, an input takes its place. Enter
 * (or leaving the field) saves a changed value, Escape puts the old one back.
 */
@Component({
  selector: 'bo-edit-cell',
  template: `
    @if (editing()) {
      <input
        #field
        class="cell-input"
        [class.number]="numeric()"
        [attr.inputmode]="numeric() ? 'decimal' : null"
        [attr.aria-label]="label()"
        [value]="value()"
        (keydown.enter)="commit(field.value)"
        (keydown.escape)="cancel()"
        (blur)="commit(field.value)"
      />
    } @else {
      <button type="button" class="cell-button" [class.number]="numeric()" [attr.aria-label]="label() + ': ' + (value() || 'empty')" (click)="edit()">
        {{ shown() || value() }}@if (value() === '') {<span class="placeholder">—</span>}
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .cell-button,
    .cell-input {
      box-sizing: border-box;
      width: 100%;
      min-height: 32px;
      padding: 4px 6px;
      border: 1px solid transparent;
      border-radius: 4px;
      font: inherit;
      text-align: start;
      background: none;
      color: inherit;
    }
    .cell-button {
      cursor: text;
    }
    .cell-button:hover {
      border-color: var(--ion-color-light-shade);
    }
    .cell-input {
      border-color: var(--ion-color-primary);
      background: #fff;
    }
    .number {
      text-align: end;
      font-variant-numeric: tabular-nums;
    }
    .placeholder {
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditCellComponent {
  /** The stored value as text. */
  readonly value = input.required<string>();
  /** How the value shows when not being edited (a price with its currency); the value itself if empty. */
  readonly shown = input('');
  readonly label = input.required<string>();
  readonly numeric = input(false);
  readonly save = output<string>();

  protected readonly editing = signal(false);
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');

  constructor() {
    effect(() => {
      const field = this.field()?.nativeElement;
      if (field) {
        field.focus();
        field.select();
      }
    });
  }

  protected edit(): void {
    this.editing.set(true);
  }

  protected commit(typed: string): void {
    // Enter and then the blur that removing the field causes: only the first one counts.
    if (!this.editing()) return;
    this.editing.set(false);
    if (typed !== this.value()) this.save.emit(typed);
  }

  protected cancel(): void {
    this.editing.set(false);
  }
}
