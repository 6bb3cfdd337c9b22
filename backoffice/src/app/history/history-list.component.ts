import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import type { HistoryEntry, HistoryQuery } from '../../../../common/backoffice-api';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { liveView } from '../core/live-view';
import { RecordsApi } from '../core/records-api';
import { touchesPaths } from '../core/touched';
import { changeLabel, shownValue } from './history-values';

/**
 * One page of the history for a query, newest first, and the pages older than it by the server's
 * `next`. The first page follows commits to `watched` (documents, or prefixes ending in "/"; null
 * for any commit at all).
 */
@Component({
  selector: 'bo-history-list',
  templateUrl: './history-list.component.html',
  styleUrl: './history-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DepotDatePipe, RouterLink, IonButton, IonNote, IonSpinner],
})
export class HistoryListComponent {
  private readonly records = inject(RecordsApi);

  readonly query = input.required<Omit<HistoryQuery, 'before'>>();
  readonly watched = input.required<readonly string[] | null>();
  /** Whether each line names what it changed (an order, a customer, a product); an order's own history need not. */
  readonly showTarget = input(true);

  /** The `before` of each page after the first that the clerk went to; a new query starts at the newest again. */
  private readonly cursors = linkedSignal<Omit<HistoryQuery, 'before'>, string[]>({
    source: () => this.query(),
    computation: () => [],
    equal: (a, b) => a.length === b.length && a.every((c, i) => c === b[i]),
  });
  protected readonly page = liveView({
    query: () => {
      const before = this.cursors().at(-1);
      return before === undefined ? this.query() : { ...this.query(), before };
    },
    load: (query, signal) => this.records.history(query, signal),
    touchedBy: (touch) => {
      const watched = this.watched();
      return watched === null ? touch.more || touch.paths.size > 0 : touchesPaths(touch, watched);
    },
  });
  protected readonly entries = computed(() => this.page.value()?.entries ?? []);
  protected readonly pageNumber = computed(() => this.cursors().length + 1);
  protected readonly label = changeLabel;

  protected value(entry: HistoryEntry, which: 'before' | 'after'): string {
    return shownValue(entry.kind, entry[which]);
  }

  protected older(): void {
    const next = this.page.value()?.next;
    if (next) this.cursors.update((cursors) => [...cursors, next]);
  }

  protected newer(): void {
    this.cursors.update((cursors) => cursors.slice(0, -1));
  }
}
