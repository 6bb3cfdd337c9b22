/** The server's views: a window of a list for a filter, or one document with what its page shows. */
import { Injectable, inject } from '@angular/core';

import type { DeletedOrdersView } from '../../../../common/backoffice-api';
import type {
  CustomerDetail,
  CustomerQuery,
  CustomersView,
  OrderDetail,
  OrderQuery,
  OrdersView,
  ProductQuery,
  ProductsView,
  ThreadDetail,
  ThreadQuery,
  ThreadsView,
} from '../../../../common/backoffice-views';
import { ConsoleApi } from './console-api';

type Params = Readonly<Record<string, string | number | boolean | undefined>>;

/** A query as the address carries it: every value given, none empty, each encoded by URLSearchParams. */
export function viewParams(query: Params): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  return params;
}

@Injectable({ providedIn: 'root' })
export class ViewsApi {
  private readonly api = inject(ConsoleApi);

  orders(query: OrderQuery, signal?: AbortSignal): Promise<OrdersView> {
    return this.api.get('views/orders', viewParams({ ...query }), signal);
  }

  customers(query: CustomerQuery, signal?: AbortSignal): Promise<CustomersView> {
    return this.api.get('views/customers', viewParams({ ...query }), signal);
  }

  threads(query: ThreadQuery, signal?: AbortSignal): Promise<ThreadsView> {
    return this.api.get('views/threads', viewParams({ ...query }), signal);
  }

  products(query: ProductQuery, signal?: AbortSignal): Promise<ProductsView> {
    return this.api.get('views/products', viewParams({ ...query }), signal);
  }

  /** Orders their customers deleted in the app, newest deletion first. */
  deletedOrders(query: { customer?: string; offset: number; limit: number }, signal?: AbortSignal): Promise<DeletedOrdersView> {
    return this.api.get('deleted-orders', viewParams({ ...query }), signal);
  }

  order(uid: string, key: string, signal?: AbortSignal): Promise<OrderDetail> {
    return this.api.get('order', viewParams({ uid, key }), signal);
  }

  customer(uid: string, signal?: AbortSignal): Promise<CustomerDetail> {
    return this.api.get('customer', viewParams({ uid }), signal);
  }

  thread(uid: string, signal?: AbortSignal): Promise<ThreadDetail> {
    return this.api.get('thread', viewParams({ uid }), signal);
  }
}
