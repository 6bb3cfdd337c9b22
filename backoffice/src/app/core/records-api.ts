/** The back office's own records: an order's payments ledger and the history of changes. */
import { Injectable, inject } from '@angular/core';

import type { HistoryKind, HistoryPage, OrderPayments } from '../../../../common/backoffice-api';
import { ConsoleApi } from './console-api';
import { viewParams } from './views-api';

export interface HistoryQuery {
  /** The customer's, or with `key` the order's; neither: everyone's. */
  uid?: string;
  key?: string;
  /** A staff member's address, "console" or "CLI", exactly. */
  who?: string;
  kind?: HistoryKind;
  /** Server time in ms, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
  /** The `next` of the page before. */
  before?: string;
  limit?: number;
}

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
