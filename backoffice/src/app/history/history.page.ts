import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { HISTORY_KINDS, type HistoryKind } from '../../../../common/backoffice-api';
import { ConsoleStore } from '../core/console-store';
import { chosenRange } from '../core/depot-time';
import { HistoryListComponent } from './history-list.component';
import { KIND_LABELS } from './history-values';

/** Every back-office change, newest first, filtered by who made it, what it was and the days it was made on. */
@Component({
  selector: 'bo-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonNote, IonSelect, IonSelectOption, HistoryListComponent],
})
export class HistoryPage {
  private readonly store = inject(ConsoleStore);

  protected readonly kinds = HISTORY_KINDS;
  protected readonly kindLabels = KIND_LABELS;
  /** Who as typed; asked for once the clerk leaves the field or presses Enter, not at each letter. */
  protected readonly who = signal('');
  protected readonly kind = signal<HistoryKind | ''>('');
  protected readonly firstDay = signal('');
  protected readonly lastDay = signal('');

  private readonly range = computed(() => chosenRange(this.firstDay(), this.lastDay(), this.store.timeZone()));
  protected readonly dateProblem = computed(() => {
    const range = this.range();
    return 'problem' in range ? range.problem : null;
  });
  /** The filter asked for; under a refused date range the list is not shown, so that it never shows another range than the one typed. */
  protected readonly query = computed(
    () => {
      const range = this.range();
      return { who: this.who().trim() || undefined, kind: this.kind() || undefined, ...('range' in range ? range.range : {}) };
    },
    { equal: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  );

  protected setWho(value: unknown): void {
    this.who.set(typeof value === 'string' ? value : '');
  }
}
