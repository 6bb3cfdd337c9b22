import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ConsoleApi } from '../core/console-api';
import { ConsoleStore } from '../core/console-store';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { num } from '../core/doc-fields';
import { Overlays } from '../core/overlays';
import { backupSummary } from './backup-summary';
import { RegionTableComponent } from './region-table.component';

/** The order counter, the states and sales reps customers choose from, and the last backup. */
@Component({
  selector: 'bo-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DepotDatePipe, FormsModule, IonButton, IonInput, IonNote, IonSpinner, RegionTableComponent],
})
export class SettingsPage {
  private readonly store = inject(ConsoleStore);
  private readonly api = inject(ConsoleApi);
  private readonly overlays = inject(Overlays);

  protected readonly loaded = this.store.loaded;
  protected readonly count = computed(() => {
    const counter = this.store.counter();
    return counter ? num(counter, 'count') : null;
  });
  protected readonly backup = computed(() => backupSummary(this.store.backup()));
  protected readonly newCount = signal('');
  protected readonly busy = signal(false);

  protected async setCounter(): Promise<void> {
    const typed = String(this.newCount() ?? '').trim();
    if (this.busy()) return;
    if (!/^\d+$/.test(typed)) {
      await this.overlays.refusal('The counter is a whole number, 0 or more: the last order number given out.', 'Not saved');
      return;
    }
    this.busy.set(true);
    try {
      if (await this.api.perform('set-counter', { count: Number(typed) }, `The counter is now ${typed}.`)) this.newCount.set('');
    } finally {
      this.busy.set(false);
    }
  }
}
