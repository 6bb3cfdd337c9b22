import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';

import { MAX_MESSAGE_LENGTH } from '../../../../common/shop';
import { ConsoleApi } from '../core/console-api';
import { ConsoleStore } from '../core/console-store';
import { readMarkFor, threadMarkPath, threadsIn } from './threads';

/**
 * One customer's thread as the app shows it, the customer's messages on one side and the back
 * office's on the other, with the reply box. While it is shown, what it shows counts as read.
 */
@Component({
  selector: 'bo-thread',
  templateUrl: './thread.component.html',
  styleUrl: './thread.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, FormsModule, IonTextarea, IonButton],
})
export class ThreadComponent {
  private readonly store = inject(ConsoleStore);
  private readonly api = inject(ConsoleApi);

  readonly uid = input.required<string>();

  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  protected readonly thread = computed(
    () => threadsIn(this.store).find((t) => t.uid === this.uid()) ?? null,
  );
  protected readonly reply = signal('');
  protected readonly sending = signal(false);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  /** The last read mark asked for, per thread, so that a mark on its way is not asked for again. */
  private readonly asked = new Map<string, number>();

  constructor() {
    effect(() => {
      const thread = this.thread();
      if (!thread) return;
      const readUpTo = readMarkFor(thread);
      const mark = this.store.docs('threadMarks')().get(threadMarkPath(thread.uid));
      const stored = typeof mark?.['readUpTo'] === 'number' ? mark['readUpTo'] : -1;
      if (stored >= readUpTo || (this.asked.get(thread.uid) ?? -1) >= readUpTo) return;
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
