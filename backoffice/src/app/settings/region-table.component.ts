import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';

import { ConsoleApi } from '../core/console-api';
import { ConsoleStore } from '../core/console-store';
import { Overlays } from '../core/overlays';
import { EditCellComponent } from '../catalogue/edit-cell.component';
import { newRegionKey, regions, type Region } from './regions';

/** The states or the sales reps: each edited in place, deleted after a question, added below. */
@Component({
  selector: 'bo-region-table',
  templateUrl: './region-table.component.html',
  styleUrl: './region-table.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonInput, EditCellComponent],
})
export class RegionTableComponent {
  private readonly store = inject(ConsoleStore);
  private readonly api = inject(ConsoleApi);
  private readonly overlays = inject(Overlays);

  readonly collection = input.required<'states' | 'Reps'>();
  /** "state" or "sales rep", for the buttons and questions. */
  readonly noun = input.required<string>();

  protected readonly rows = computed(() => regions(this.store.regions(this.collection())()));
  protected readonly name = signal('');
  protected readonly jurisdiction = signal('');
  protected readonly busy = signal(false);

  protected async edit(row: Region, field: 'name' | 'jurisdiction', typed: string): Promise<void> {
    const data = { name: row.name, jurisdiction: row.jurisdiction, [field]: typed.trim() };
    if (data.name === '') {
      await this.overlays.refusal(`A ${this.noun()} needs a name.`, 'Not saved');
      return;
    }
    await this.api.perform('set-region', { collection: this.collection(), key: row.key, data }, `${data.name} saved.`);
  }

  protected async remove(row: Region): Promise<void> {
    if (!(await this.overlays.confirm(`Delete ${row.name}?`, `The ${this.noun()} ${row.name} (${row.jurisdiction}) will be deleted.`, 'Delete'))) return;
    await this.api.perform('set-region', { collection: this.collection(), key: row.key, data: null }, `${row.name} deleted.`);
  }

  protected async add(): Promise<void> {
    const name = String(this.name() ?? '').trim();
    const jurisdiction = String(this.jurisdiction() ?? '').trim();
    if (this.busy()) return;
    if (name === '') {
      await this.overlays.refusal(`Type the ${this.noun()}'s name first.`, 'Not added');
      return;
    }
    const key = newRegionKey(name, new Set(this.rows().map((r) => r.key)));
    this.busy.set(true);
    try {
      if (await this.api.perform('set-region', { collection: this.collection(), key, data: { name, jurisdiction } }, `${name} added.`)) {
        this.name.set('');
        this.jurisdiction.set('');
      }
    } finally {
      this.busy.set(false);
    }
  }
}
