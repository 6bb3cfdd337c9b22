import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { DepotDatePipe } from '../core/depot-date.pipe';
import { liveWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { SearchBoxComponent } from '../core/search-box.component';
import { touchesView } from '../core/touched';
import { ViewsApi } from '../core/views-api';
import { ThreadComponent } from './thread.component';

/** Every customer's thread, unanswered ones first, a page at a time; the open one beside the list. */
@Component({
  selector: 'bo-messages',
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DepotDatePipe, RouterLink, IonBadge, IonNote, IonSpinner, PagerComponent, SearchBoxComponent, ThreadComponent],
})
export class MessagesPage {
  private readonly views = inject(ViewsApi);

  /** The open thread's customer, from the address; none on /messages. */
  readonly uid = input<string>();

  protected readonly search = signal('');
  protected readonly threads = liveWindow({
    filter: () => ({ q: this.search() || undefined }),
    load: (query, signal) => this.views.threads(query, signal),
    touchedBy: (touch) => touchesView(touch, 'threads'),
  });
}
