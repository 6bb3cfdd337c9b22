/** The back office's own records: an order's payments ledger and the history of changes. */
import { Injectable, inject } from '@angular/core';

import type { HistoryPage, HistoryQuery, OrderPayments } from '../../../../common/backoffice-api';
import { ConsoleApi } from './console-api';
import { viewParams } from './views-api';


@Injectable({ providedIn: 'root' })
export class RecordsApi {
  private readonly api = inject(ConsoleApi);

  payments(uid: string, key: string, signal?: AbortSignal): Promise<OrderPayments> {
    return this.api.get('payments', viewParams({ uid, key }), signal);
  }

  history(query: HistoryQuery, signal?: AbortSignal): Promise<HistoryPage> {
    return this.api.get('history', viewParams({ ...query }), signal);
  }
}
