/** What the console's header counts, whatever screen is open: each one index lookup, cheap enough for every commit. */
import type Database from 'better-sqlite3';
import type { ConsoleCounts } from '../../../../common/backoffice-views';

export interface CountsOf {
  unansweredThreads(): number;
  waitingIds(): number;
  newOrders(): number;
  all(): ConsoleCounts;
}

export function createCounts(db: Database.Database): CountsOf {
  // Prepares the statement once, when the counts are created, so the view tables must exist by
  // then. The returned function runs it afresh on each call, so nothing is cached.
  const count = (sql: string) => {
    const statement = db.prepare<[], { n: number }>(sql);
    return () => statement.get()?.n ?? 0;
  };
  const unansweredThreads = count('SELECT count(*) AS n FROM view_threads WHERE unanswered = 1');
  const waitingIds = count('SELECT count(*) AS n FROM view_customers WHERE waiting = 1');
  // The same condition as the partial index view_orders_unseen, which holds just the unseen
  // orders.
  const newOrders = count('SELECT count(*) AS n FROM view_orders WHERE seen = 0');
  return {
    unansweredThreads,
    waitingIds,
    newOrders,
    all: () => ({ unansweredThreads: unansweredThreads(), waitingIds: waitingIds(), newOrders: newOrders() }),
  };
}
