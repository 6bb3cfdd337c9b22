/**
 * The rows a clerk has ticked on a page of a list: a box per row, shift for the range from the
 * box last clicked, one box for the whole page. Only rows in view can be ticked, so that an action
 * never reaches an order the clerk cannot see.
 */
import { SelectionModel } from '@angular/cdk/collections';
import { computed, signal, type Signal } from '@angular/core';

export class RowSelection<T> {
  private readonly model = new SelectionModel<string>(true);
  /** Moves with every change of the model, which is no signal. */
  private readonly version = signal(0);
  /** The box last clicked without shift: where a shift-click's range starts. */
  private anchor: string | null = null;

  /** The keys ticked and still in view. */
  readonly keys: Signal<ReadonlySet<string>> = computed(() => {
    this.version();
    const inView = new Set(this.rows().map(this.keyOf));
    return new Set(this.model.selected.filter((key) => inView.has(key)));
  });
  /** The rows ticked, in the list's order. */
  readonly selected: Signal<T[]> = computed(() => {
    const keys = this.keys();
    return this.rows().filter((row) => keys.has(this.keyOf(row)));
  });
  readonly all = computed(() => this.rows().length > 0 && this.keys().size === this.rows().length);
  readonly some = computed(() => this.keys().size > 0 && !this.all());

  constructor(
    private readonly rows: Signal<readonly T[]>,
    private readonly keyOf: (row: T) => string,
  ) {}

  has(key: string): boolean {
    return this.keys().has(key);
  }

  /** A click on a row's box: that row flips; with shift, every row from the anchor to it takes its new state. */
  click(key: string, shift = false): void {
    const keys = this.rows().map(this.keyOf);
    const at = keys.indexOf(key);
    if (at < 0) return;
    const on = !this.has(key);
    const from = shift && this.anchor !== null ? keys.indexOf(this.anchor) : -1;
    const range = from < 0 ? [key] : keys.slice(Math.min(from, at), Math.max(from, at) + 1);
    this.forgetOutOfView();
    if (on) this.model.select(...range);
    else this.model.deselect(...range);
    this.anchor = key;
    this.version.update((v) => v + 1);
  }

  /** The page's box: every row in view, or none. */
  setAll(on: boolean): void {
    this.model.clear();
    if (on) this.model.select(...this.rows().map(this.keyOf));
    this.anchor = null;
    this.version.update((v) => v + 1);
  }

  clear(): void {
    this.setAll(false);
  }

  /** A row that has left the page is dropped at the next click, so that its return does not tick it by surprise. */
  private forgetOutOfView(): void {
    const ticked = this.keys();
    this.model.deselect(...this.model.selected.filter((key) => !ticked.has(key)));
  }
}
