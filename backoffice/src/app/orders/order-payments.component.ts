/*
 * Shows the payments of one order and takes new ones or reversals from the clerk. The ledger is
 * read through a live view, and its entries are joined with the entries that reverse them or that
 * they reverse. Recording and reversing are handed to LedgerActions, which talks to the server and
 * the dialogs, while the form here only checks the amount and keeps its own state. Nothing is
 * added to the list locally: a new entry appears when the view loads again.
 */
import { formatNumber } from '@angular/common';
import { ChangeDetectionStrategy, Component, LOCALE_ID, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { MAX_REFERENCE_LENGTH, PAYMENT_METHOD_LABELS, PAYMENT_METHODS, type PaymentEntry, type PaymentMethod } from '../../../../common/backoffice-api';
import type { OrderSummary } from '../../../../common/backoffice-views';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { liveView } from '../core/live-view';
import { parsePrice } from '../core/naira-amount';
import { Overlays } from '../core/overlays';
import { RecordsApi } from '../core/records-api';
import { touchesPaths } from '../core/touched';
import { LedgerActions } from './ledger-actions';

/** An order's payments ledger, oldest first, with the form that adds to it and a reversal for each payment. */
@Component({
  selector: 'bo-order-payments',
  templateUrl: './order-payments.component.html',
  styleUrl: './order-payments.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DepotDatePipe, FormsModule, IonButton, IonInput, IonNote, IonSelect, IonSelectOption],
})
export class OrderPaymentsComponent {
  private readonly records = inject(RecordsApi);
  private readonly actions = inject(LedgerActions);
  private readonly overlays = inject(Overlays);
  private readonly locale = inject(LOCALE_ID);

  readonly order = input.required<OrderSummary>();

  protected readonly ledger = liveView({
    query: () => ({ uid: this.order().uid, key: this.order().key }),
    load: ({ uid, key }, signal) => this.records.payments(uid, key, signal),
    // Every entry writes the order's `payment` in its commit.
    touchedBy: (touch) => touchesPaths(touch, [this.order().path]),
  });
  /**
   * Links entries to one another in both directions through a map by id, keeping the ledger's
   * order. A link that is absent, or whose id is not among the loaded entries, ends as null, so
   * the template has one case to handle. Before the first load the list is empty.
   */
  protected readonly entries = computed(() => {
    const ledger = this.ledger.value();
    if (!ledger) return [];
    const byId = new Map(ledger.entries.map((entry) => [entry.id, entry]));
    return ledger.entries.map((entry) => ({
      entry,
      reversedBy: byId.get(ledger.reversedBy[entry.id] ?? '') ?? null,
      reverses: entry.reverses ? (byId.get(entry.reverses) ?? null) : null,
    }));
  });

  protected readonly methods = PAYMENT_METHODS;
  protected readonly methodLabels = PAYMENT_METHOD_LABELS;
  protected readonly maxReference = MAX_REFERENCE_LENGTH;
  protected readonly amount = signal('');
  protected readonly method = signal<PaymentMethod>('cash');
  protected readonly reference = signal('');
  protected readonly busy = signal(false);

  /**
   * The sign is put before the currency mark and the number formatted without it: with an English
   * locale, -2500.5 becomes −₦2,500.5. At most two decimals are shown, and none for a whole
   * amount.
   */
  protected naira(amount: number): string {
    return `${amount < 0 ? '−' : ''}₦${formatNumber(Math.abs(amount), this.locale, '1.0-2')}`;
  }

  /**
   * An entry without a method is labelled by its kind: an opening entry gets its own words, and
   * other kinds a dash.
   */
  protected methodOf(entry: PaymentEntry): string {
    return entry.method ? PAYMENT_METHOD_LABELS[entry.method] : entry.kind === 'opening' ? 'Before the ledger' : '—';
  }

  /**
   * Relies on the template giving an entry's element the id entry- followed by the entry's id;
   * when there is no such element, nothing happens.
   */
  protected show(entry: PaymentEntry): void {
    const line = document.getElementById(`entry-${entry.id}`);
    line?.scrollIntoView({ block: 'center' });
    line?.focus();
  }

  protected async record(): Promise<void> {
    if (this.busy()) return;
    // The signal's value is turned into text first, so a null or a number from the input is parsed
    // like typed text.
    const amount = parsePrice(String(this.amount() ?? ''));
    if (amount === null || amount <= 0) {
      await this.overlays.refusal('Type the amount received, a number above 0, such as 25000.', 'No payment recorded');
      return;
    }
    this.busy.set(true);
    try {
      // The fields are cleared only when the payment was recorded. After a refusal or a declined
      // overpayment the typed amount and reference stay for another try; the chosen method stays
      // in either case.
      if (await this.actions.record(this.order(), { amount, method: this.method(), reference: String(this.reference() ?? '') })) {
        this.amount.set('');
        this.reference.set('');
      }
    } finally {
      this.busy.set(false);
    }
  }

  protected async reverse(entry: PaymentEntry): Promise<void> {
    if (this.busy()) return;
    // Shares the flag with record, so a payment and a reversal cannot run at the same time, nor
    // can a second click open another confirmation.
    this.busy.set(true);
    try {
      await this.actions.reverse(this.order(), entry, this.naira(entry.amount));
    } finally {
      this.busy.set(false);
    }
  }
}
