/**
 * GET /backoffice/api/export/<name>.csv for a signed-in staff session: the board's orders (one row
 * per order, or per item) by the board's own filter, the ledger, the customers. The parameters are
 * those of the lists, without a window: an export holds every row of its filter.
 */
import type Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { CONSOLE_API } from '../../../../common/backoffice-api';
import { ServiceError, type DocumentStore, type HttpHandler } from '../../context';
import type { StaffAccess } from '../staff/staff-sessions';
import { segment } from '../operations/operation-bodies';
import type { ConsoleViews } from '../views/console-views';
import { CUSTOMER_PARAMS, ORDER_PARAMS, parseParams, whole } from '../views/view-query';
import { sendCsv } from './csv';
import { customersTable, orderItemsTable, ordersTable, paymentsTable, type ExportTable } from './export-tables';

const EXPORT = `${CONSOLE_API}export/`;

/**
 * Strict, so an offset or limit is refused here as an unknown key and `unwindowed` isn't needed.
 * `from` is inclusive and `to` exclusive in the ledger's query: from=1000 with to=1000 passes this
 * check but matches no entry.
 */
const PAYMENT_PARAMS = z
  .object({ customer: segment.optional(), from: whole(Number.MAX_SAFE_INTEGER).optional(), to: whole(Number.MAX_SAFE_INTEGER).optional() })
  .strict()
  .refine((p) => p.from === undefined || p.to === undefined || p.from <= p.to, { message: '`from` comes before `to`', path: ['from'] });

/** The list's parameters, refusing a window. */
function unwindowed<T extends { offset?: number; limit?: number }>(params: T): Omit<T, 'offset' | 'limit'> {
  // Compared with undefined, not by truthiness, so an explicit offset of 0 is refused too.
  if (params.offset !== undefined || params.limit !== undefined) {
    throw new ServiceError('invalid-argument', 'An export holds every row of its filter; it takes no offset or limit.');
  }
  const { offset: _offset, limit: _limit, ...rest } = params;
  return rest;
}

export function createExportRoutes(options: {
  db: Database.Database;
  store: Pick<DocumentStore, 'get'>;
  views: ConsoleViews;
  staff: Pick<StaffAccess, 'requireStaff'>;
}): HttpHandler {
  const { db, store, views } = options;
  // Keys are the file names without ".csv" and also feed the 404 message. Each value is a
  // function, so parameters are parsed and rows read only once the handler calls it, after the
  // staff check.
  const tables: Record<string, (url: URL) => ExportTable> = {
    orders: (url) => ordersTable(views, store, unwindowed(parseParams(url, ORDER_PARAMS))),
    'order-items': (url) => orderItemsTable(views, store, unwindowed(parseParams(url, ORDER_PARAMS))),
    payments: (url) => paymentsTable(db, parseParams(url, PAYMENT_PARAMS)),
    customers: (url) => customersTable(views, store, unwindowed(parseParams(url, CUSTOMER_PARAMS))),
  };
  return async (req: IncomingMessage, res, url) => {
    if (!url.pathname.startsWith(EXPORT)) return false;
    const file = url.pathname.slice(EXPORT.length);
    // "orders.csv" gives "orders"; a bare "orders" gives the empty name, which no table has, so it
    // ends in the 404 below.
    const name = file.endsWith('.csv') ? file.slice(0, -'.csv'.length) : '';
    // Own keys only: a plain lookup would find inherited members for a name such as "constructor".
    if (!Object.hasOwn(tables, name)) throw new ServiceError('not-found', `There is no export "${file}"; there are ${Object.keys(tables).map((t) => `${t}.csv`).join(', ')}.`, 404);
    if (req.method !== 'GET') throw new ServiceError('invalid-argument', `Use GET for ${url.pathname}.`, 405);
    options.staff.requireStaff(req, { write: false });
    // Refused parameters throw here, before `sendCsv` is handed the response.
    const table = tables[name](url);
    // The day is in UTC: an export at 00:30 in a zone one hour ahead carries the previous date.
    const day = new Date().toISOString().slice(0, 10);
    // `next` is passed detached from its table, so a table must keep its position in closure
    // variables, not on `this`.
    await sendCsv(res, `${name}-${day}.csv`, table.header, table.next);
    return true;
  };
}
