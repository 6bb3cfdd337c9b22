import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';

import type { ImportPreview } from '../../../../common/backoffice-api';
import { ConsoleApi } from '../core/console-api';

/** What an import file holds: its text parsed, or why it cannot be read. */
export function parseImportFile(name: string, text: string): { products: unknown } | { problem: string } {
  try {
    return { products: JSON.parse(text) as unknown };
  } catch (err) {
    return { problem: `${name} is not JSON (${err instanceof Error ? err.message : String(err)}).` };
  }
}

/** The counts a preview adds up to, for its heading. */
export function previewCounts(preview: ImportPreview): { new: number; replaced: number; same: number } {
  const counts = { new: 0, replaced: 0, same: 0 };
  for (const change of preview.changes) counts[change.kind]++;
  return counts;
}

/**
 * An import in two steps: the file chosen is previewed by the server (nothing is written), and
 * only the confirmation imports the same list.
 */
@Component({
  selector: 'bo-import-panel',
  templateUrl: './import-panel.component.html',
  styleUrl: './import-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonNote],
})
export class ImportPanelComponent {
  private readonly api = inject(ConsoleApi);
  readonly closed = output<void>();

  protected readonly fileName = signal('');
  /** The name of the file chosen last, shown beside the chooser. */
  protected readonly chosen = signal('');
  protected readonly problem = signal('');
  protected readonly preview = signal<ImportPreview | null>(null);
  protected readonly counts = computed(() => {
    const preview = this.preview();
    return preview ? previewCounts(preview) : null;
  });
  /** Changed products first: those are what the reader must check. */
  protected readonly changes = computed(() => {
    const order = { new: 0, replaced: 1, same: 2 };
    return [...(this.preview()?.changes ?? [])].sort((a, b) => order[a.kind] - order[b.kind] || a.id.localeCompare(b.id));
  });
  protected readonly busy = signal(false);
  private products: unknown = null;

  protected async chooseFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The same file chosen again after a fix must fire another change.
    input.value = '';
    if (!file) return;
    this.chosen.set(file.name);
    this.fileName.set(file.name);
    this.preview.set(null);
    this.problem.set('');
    const parsed = parseImportFile(file.name, await file.text());
    if ('problem' in parsed) {
      this.problem.set(parsed.problem);
      return;
    }
    this.busy.set(true);
    try {
      const preview = await this.api.perform('preview-import', { products: parsed.products });
      if (preview) {
        this.products = parsed.products;
        this.preview.set(preview);
      }
    } finally {
      this.busy.set(false);
    }
  }

  protected async confirm(): Promise<void> {
    if (!this.preview() || this.busy()) return;
    this.busy.set(true);
    try {
      const result = await this.api.perform('import-products', { products: this.products });
      if (result) {
        this.problem.set('');
        this.preview.set(null);
        this.fileName.set(`Imported ${result.imported} products: ${result.created} new, ${result.replaced} replaced.`);
      }
    } finally {
      this.busy.set(false);
    }
  }
}
