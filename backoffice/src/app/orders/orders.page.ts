import { DecimalPipe } from '@angular/common';
import { ListKeyManager } from '@angular/cdk/a11y';
import { ChangeDetectionStrategy, Component, ElementRef, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';

import type { OrderSummary } from '../../../../common/backoffice-views';
import { NO_CUSTOMER_ID, ORDER_STATUSES } from '../../../../common/shop';
import { ConsoleStore } from '../core/console-store';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { chosenRange, presetRange, type DatePreset, type TimeRange } from '../core/depot-time';
import { liveWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { SearchBoxComponent, typingIn } from '../core/search-box.component';
import { touchesView } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { exportLinks } from './board-exports';
import { boardCommand } from './board-keys';
import { DeletedOrdersComponent } from './deleted-orders.component';
import { OrderActions } from './order-actions';
import { customerChoices, nextStatus, statusColor, type CustomerChoice } from './order-rows';
import { RowSelection } from './row-selection';

/** What the key manager moves through: one object per row path, the same object while the row stays. */
interface RowHandle {
  path: string;
  /** Never: every row can be reached. */
  disabled?: boolean;
}

/** "" for any date, a preset, or "range" for the two days chosen. */
type DateChoice = '' | DatePreset | 'range';

/** Every customer's orders, newest first, a page at a time, with their totals and the next step of each one click away. */
@Component({
  selector: 'bo-orders',
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'onKey($event)' },
  imports: [
    DecimalPipe,
    DepotDatePipe,
    RouterLink,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonInput,
    IonNote,
    IonText,
    IonSpinner,
    PagerComponent,
    SearchBoxComponent,
    DeletedOrdersComponent,
  ],
})
export class OrdersPage {
  private readonly views = inject(ViewsApi);
  private readonly store = inject(ConsoleStore);
  private readonly router = inject(Router);
  private readonly actions = inject(OrderActions);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  protected readonly status = signal('');
  /** The customer chosen, with the name it was chosen by. */
  protected readonly customer = signal<CustomerChoice | null>(null);
  protected readonly search = signal('');
  protected readonly dates = signal<DateChoice>('');
  protected readonly firstDay = signal('');
  protected readonly lastDay = signal('');
  /** Orders being moved on, so a second click does not send the same step twice. */
  protected readonly moving = signal<ReadonlySet<string>>(new Set());

  private readonly range = computed((): { range: TimeRange } | { problem: string } => {
    const choice = this.dates();
    const zone = this.store.timeZone();
    if (choice === '') return { range: {} };
    if (choice === 'range') return chosenRange(this.firstDay(), this.lastDay(), zone);
    return { range: presetRange(choice, Date.now(), zone) };
  });
  protected readonly dateProblem = computed(() => {
    const range = this.range();
    return 'problem' in range ? range.problem : null;
  });

  /** The board's filter, or null while the dates are refused. */
  private readonly filter = computed(() => {
    const range = this.range();
    if ('problem' in range) return null;
    return { status: this.status() || undefined, customer: this.customer()?.uid, q: this.search() || undefined, ...range.range };
  });

  protected readonly board = liveWindow({
    filter: () => this.filter(),
    load: (query, signal) => this.views.orders(query, signal),
    touchedBy: (touch) => touchesView(touch, 'orders'),
  });
  protected readonly rows = computed(() => this.board.value()?.rows ?? []);
  protected readonly statuses = computed(() => {
    const held: readonly string[] = this.board.value()?.statuses ?? ORDER_STATUSES;
    const chosen = this.status();
    return chosen === '' || held.includes(chosen) ? held : [...held, chosen];
  });
  protected readonly customers = computed(() => customerChoices(this.rows(), this.customer()));
  protected readonly filtered = computed(() => this.status() !== '' || this.customer() !== null || this.search() !== '' || this.dates() !== '');

  protected readonly exports = computed(() => exportLinks(this.filter() ?? {}));
  /** The orders customers deleted, in place of the board. */
  protected readonly showDeleted = signal(false);

  protected readonly selection = new RowSelection(this.rows, (row: OrderSummary) => row.path);
  /** The pick list's orders: those ticked, or else the page in view. */
  protected readonly pickListOrders = computed(() => {
    const ticked = this.selection.selected();
    return (ticked.length > 0 ? ticked : this.rows()).map((row) => row.path).join(',');
  });
  /** The steps of the ticked orders are on their way. */
  protected readonly movingTicked = signal(false);

  private handles = new Map<string, RowHandle>();
  private readonly rowHandles = computed(() => {
    const kept = new Map<string, RowHandle>();
    for (const row of this.rows()) kept.set(row.path, this.handles.get(row.path) ?? { path: row.path });
    this.handles = kept;
    return [...kept.values()];
  });
  private readonly keys = new ListKeyManager<RowHandle>(this.rowHandles, inject(Injector)).withVerticalOrientation().withHomeAndEnd();
  /** The row the keys are on, while it is in view. */
  protected readonly activePath = computed(() => {
    const active = this.keys.activeItem;
    return active && this.rowHandles().includes(active) ? active.path : null;
  });

  protected readonly next = nextStatus;
  protected readonly noId = NO_CUSTOMER_ID;
  protected readonly color = statusColor;

  constructor() {
    // What is ticked belongs to the page in view: another filter or page starts with none.
    effect(() => {
      this.filter();
      this.board.offset();
      this.showDeleted();
      untracked(() => this.selection.clear());
    });
    effect(() => {
      const path = this.activePath();
      if (path) this.host.nativeElement.querySelector(`tr[data-path="${CSS.escape(path)}"]`)?.scrollIntoView({ block: 'nearest' });
    });
  }

  protected chooseCustomer(uid: string): void {
    this.customer.set(uid === '' ? null : (this.customers().find((c) => c.uid === uid) ?? { uid, label: uid }));
  }

  protected open(row: OrderSummary): void {
    void this.router.navigate(['/orders', row.uid, row.key]);
  }

  protected async advance(row: OrderSummary, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (this.moving().has(row.path)) return;
    this.moving.update((s) => new Set(s).add(row.path));
    try {
      await this.actions.advance(row);
    } finally {
      this.moving.update((s) => {
        const left = new Set(s);
        left.delete(row.path);
        return left;
      });
    }
  }

  protected tick(row: OrderSummary, event: MouseEvent): void {
    event.stopPropagation();
    this.selection.click(row.path, event.shiftKey);
  }

  /** Each ticked order one step on, after the confirmation that names how many. */
  protected async advanceTicked(): Promise<void> {
    if (this.movingTicked()) return;
    this.movingTicked.set(true);
    try {
      if ((await this.actions.advanceAll(this.selection.selected())) > 0) this.selection.clear();
    } finally {
      this.movingTicked.set(false);
    }
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || typingIn(event) || this.showDeleted() || overlayOpen()) return;
    const target = event.composedPath()[0];
    const onControl = target instanceof Element && target.closest('a, button, ion-button, input, select, [role="button"]') !== null;
    const command = boardCommand(event, onControl);
    if (command === null) return;
    event.preventDefault();
    const row = this.rows().find((r) => r.path === this.activePath());
    switch (command) {
      case 'next':
        if (row) this.keys.setNextItemActive();
        else this.keys.setFirstItemActive();
        break;
      case 'previous':
        if (row) this.keys.setPreviousItemActive();
        else this.keys.setFirstItemActive();
        break;
      case 'first':
        this.keys.setFirstItemActive();
        break;
      case 'last':
        this.keys.setLastItemActive();
        break;
      case 'open':
        if (row) this.open(row);
        break;
      case 'tick':
        if (row) this.selection.click(row.path);
        break;
      case 'advance':
        if (this.selection.selected().length > 0) void this.advanceTicked();
        else if (row) void this.advance(row);
        break;
      case 'untick-all':
        this.selection.clear();
        break;
    }
  }
}

/** A dialog or a sheet is up: the keys are its own. */
function overlayOpen(): boolean {
  return document.querySelector('ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)') !== null;
}
