import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ConsoleStore } from '../core/console-store';
import { ThreadComponent } from './thread.component';
import { threadsIn } from './threads';

/** Every customer's thread, unanswered ones first; the open one beside the list. */
@Component({
  selector: 'bo-messages',
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, RouterLink, IonBadge, IonSpinner, ThreadComponent],
})
export class MessagesPage {
  private readonly store = inject(ConsoleStore);

  /** The open thread's customer, from the address; none on /messages. */
  readonly uid = input<string>();

  protected readonly loaded = this.store.loaded;
  protected readonly threads = computed(() => threadsIn(this.store));
  protected readonly open = computed(() => {
    const uid = this.uid();
    return uid ? { uid, name: this.threads().find((t) => t.uid === uid)?.customerName || this.customerName(uid) } : null;
  });

  private customerName(uid: string): string {
    const name = this.store.docs('customers')().get(`customers/${uid}`)?.['name'];
    return typeof name === 'string' && name !== '' ? name : uid;
  }
}
