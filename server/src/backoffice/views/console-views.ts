/** Every list and count of the console, answered from the index tables of index-schema.ts. */
import type Database from 'better-sqlite3';
import { createCounts, type CountsOf } from './console-counts';
import { createCustomerViews, type CustomerViews } from './customer-view';
import { createOrderViews, type OrderViews } from './order-view';
import { createProductViews, type ProductViews } from './product-view';
import { createThreadViews, type ThreadViews } from './thread-view';

export interface ConsoleViews {
  orders: OrderViews;
  customers: CustomerViews;
  threads: ThreadViews;
  products: ProductViews;
  counts: CountsOf;
}

/** The index tables exist first (openViewIndexes). */
export function createConsoleViews(db: Database.Database): ConsoleViews {
  const counts = createCounts(db);
  return {
    orders: createOrderViews(db),
    customers: createCustomerViews(db, counts),
    threads: createThreadViews(db, counts),
    products: createProductViews(db),
    counts,
  };
}
