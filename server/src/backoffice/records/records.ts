/**
 * The back office's records as the console and the CLI read them: one order's ledger, a page of
 * the history, the orders customers deleted. Each answer from its query parameters, checked whole.
 */
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { HISTORY_KINDS, HISTORY_PAGE_MAX, type DeletedOrdersView, type HistoryPage, type OrderPayments } from '../../../../common/backoffice-api';
import { MAX_TEXT_LENGTH } from '../../../../common/shop';
import { segment } from '../operations/operation-bodies';
import { parseParams, whole, windowOf, windowParams } from '../views/view-query';
import { createDeletedOrders, type DeletedOrders } from './deleted-orders';
import { createHistory, isCursor } from './history';
import { createLedger, ledgerSum, nairaOf, type Ledger } from './ledger';

/**
 * Both are required, since together they make the order's path; strict() refuses a parameter that
 * is not listed here, so a misspelt name is not silently ignored.
 */
const PAYMENTS_PARAMS = z.object({ uid: segment, key: segment }).strict();

/**
 * Filters are optional, but two pairs are checked together: `key` without `uid` is refused, and
 * `from` may equal `to` but not exceed it, so 5 to 5 passes and 6 to 5 does not.
 */
const HISTORY_PARAMS = z
  .object({
    uid: segment.optional(),
    key: segment.optional(),
    who: z.string().min(1).max(MAX_TEXT_LENGTH).optional(),
    kind: z.enum(HISTORY_KINDS).optional(),
    from: whole(Number.MAX_SAFE_INTEGER).optional(),
    to: whole(Number.MAX_SAFE_INTEGER).optional(),
    before: z.string().refine(isCursor, 'not the `next` of a page').optional(),
    limit: whole(HISTORY_PAGE_MAX)
      .refine((n) => n >= 1, 'at least 1')
      .optional(),
  })
  .strict()
  .refine((p) => p.key === undefined || p.uid !== undefined, { message: 'an order is named by uid and key', path: ['key'] })
  .refine((p) => p.from === undefined || p.to === undefined || p.from <= p.to, { message: '`from` comes before `to`', path: ['from'] });

/**
 * The window's parameters are spread in because strict() would otherwise refuse them.
 */
const DELETED_PARAMS = z.object({ customer: segment.optional(), ...windowParams }).strict();

export interface BackofficeRecords {
  ledger: Ledger;
  deleted: DeletedOrders;
  /** GET …/payments?uid&key */
  payments(url: URL): OrderPayments;
  /** GET …/history?uid&key&who&kind&from&to&before&limit */
  history(url: URL): HistoryPage;
  /** GET …/deleted-orders?customer&offset&limit */
  deletedOrders(url: URL): DeletedOrdersView;
}

/** The tables and indexes exist first (openBackofficeRecords). */
export function createRecords(db: Database.Database): BackofficeRecords {
  // createLedger prepares its statements at once, and SQLite refuses to prepare against a missing
  // table, so a database without `documents` fails here and not at the first request.
  const ledger = createLedger(db);
  const history = createHistory(db);
  const deleted = createDeletedOrders(db);
  return {
    ledger,
    deleted,
    payments(url) {
      const { uid, key } = parseParams(url, PAYMENTS_PARAMS);
      // The path must equal the entries' stored `order` exactly. The order's own document is not
      // looked up: entries outlive it, and a path without entries gives an empty list and a sum of
      // 0.
      const entries = ledger.entriesOf(`customers/${uid}/orders/${key}`);
      const { kobo, reversedBy } = ledgerSum(entries);
      // Summed in kobo and divided once: entries of 10010 and 5000 give paidKobo 15010 and paid
      // 150.1. Reversed entries stay in the sum, so a reversal counts only through its own amount.
      return { entries, paidKobo: kobo, paid: nairaOf(kobo), reversedBy };
    },
    history: (url) => history.page(parseParams(url, HISTORY_PARAMS)),
    deletedOrders(url) {
      const params = parseParams(url, DELETED_PARAMS);
      return deleted.window({ customer: params.customer, ...windowOf(params) });
    },
  };
}
