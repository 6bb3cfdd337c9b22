import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';

import { MAX_MESSAGE_LENGTH } from '../../../../common/shop';
import { ConsoleApi } from '../core/console-api';
import { DepotDatePipe } from '../core/depot-date.pipe';
import { liveView } from '../core/live-view';
import { touchesPaths } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { readMarkFor } from './threads';

/**
 * One customer's thread as the app shows it, the customer's messages on one side and the back
 * office's on the other, with the reply box. While it is shown, what it shows counts as read.
 */
@Component({
  selector: 'bo-thread',
  templateUrl: './thread.component.html',
  styleUrl: './thread.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DepotDatePipe, FormsModule, RouterLink, IonTextarea, IonButton, IonNote],
})
export class ThreadComponent {
  private readonly views = inject(ViewsApi);
  private readonly api = inject(ConsoleApi);

  readonly uid = input.required<string>();
  /** Shows the customer's name above the thread, linked to their page. */
  readonly titled = input(false);

  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  protected readonly detail = liveView({
    query: () => this.uid(),
    load: (uid, signal) => this.views.thread(uid, signal),
    touchedBy: (touch) => touchesPaths(touch, [`customers/${this.uid()}/messages/`, `customers/${this.uid()}`, `backofficeThreads/${this.uid()}`]),
  });
  protected readonly thread = computed(() => {
    const detail = this.detail.value();
    return detail && detail.uid === this.uid() ? detail : null;
  });
  protected readonly reply = signal('');
  protected readonly sending = signal(false);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  /** The last read mark asked for, per thread, so that a mark on its way is not asked for again. */
  private readonly asked = new Map<string, number>();

  constructor() {
    effect(() => {
      const thread = this.thread();
      const readUpTo = thread ? readMarkFor(thread) : null;
      if (!thread || readUpTo === null || (this.asked.get(thread.uid) ?? -1) >= readUpTo) return;
      this.asked.set(thread.uid, readUpTo);
      // Quietly, as reading is no request of the clerk's; a refused mark leaves the count as it was.
      this.api.run('mark-thread-read', { uid: thread.uid, readUpTo }).catch(() => undefined);
    });
    // The newest message in view, as in the app.
    effect(() => {
      this.thread();
      const list = this.list()?.nativeElement;
      if (list) queueMicrotask(() => list.scrollTo({ top: list.scrollHeight }));
    });
  }

  protected async send(): Promise<void> {
    const message = this.reply().trim();
    if (message === '' || this.sending()) return;
    this.sending.set(true);
    try {
      if (await this.api.perform('reply', { uid: this.uid(), message })) this.reply.set('');
    } finally {
      this.sending.set(false);
    }
  }
}
