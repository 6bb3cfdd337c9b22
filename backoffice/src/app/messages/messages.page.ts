import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { DepotDatePipe } from '../core/depot-date.pipe';
import { searchedWindow } from '../core/live-view';
import { PagerComponent } from '../core/pager.component';
import { SearchBoxComponent } from '../core/search-box.component';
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

  protected readonly threads = searchedWindow('threads', (query, signal) => this.views.threads(query, signal));
}
