/**
 * The back office's records for the console (GET, a signed-in staff session) and for the CLI
 * (GET /admin/records/<name>, the admin API's own checks): the same answers by the same parameters.
 */
import type { IncomingMessage } from 'node:http';
import { CONSOLE_API } from '../../../../common/backoffice-api';
import { ServiceError, type HttpHandler } from '../../context';
import { sendJson } from '../../http/http';
import type { AdminRoute } from '../admin';
import type { BackofficeRecords } from '../records/records';
import type { StaffAccess } from '../staff/staff-sessions';

/**
 * The `Record` type in `answers` is keyed by these names, so a name added here without its reader
 * there fails to compile.
 */
const NAMES = ['payments', 'history', 'deleted-orders'] as const;

/**
 * Both route tables are built from this one, so an entry reaches the console and the CLI together.
 */
function answers(records: BackofficeRecords): Record<(typeof NAMES)[number], (url: URL) => unknown> {
  return { payments: (url) => records.payments(url), history: (url) => records.history(url), 'deleted-orders': (url) => records.deletedOrders(url) };
}

export function createRecordRoutes(options: { records: BackofficeRecords; staff: Pick<StaffAccess, 'requireStaff'> }): HttpHandler {
  // Built once; `payments` is keyed as CONSOLE_API followed by `payments`, and only that exact
  // pathname matches.
  const byPath = new Map(Object.entries(answers(options.records)).map(([name, answer]) => [`${CONSOLE_API}${name}`, answer]));
  return async (req: IncomingMessage, res, url) => {
    const answer = byPath.get(url.pathname);
    // False leaves the request unanswered, for the caller to try elsewhere.
    if (!answer) return false;
    if (req.method !== 'GET') throw new ServiceError('invalid-argument', `Use GET for ${url.pathname}.`, 405);
    // Throws without a staff session, so it must come before any record is read.
    options.staff.requireStaff(req, { write: false });
    sendJson(res, 200, answer(url));
    return true;
  };
}

export function recordAdminRoutes(records: BackofficeRecords): Record<string, AdminRoute> {
  // No staff session is asked for here; `async` turns a reader's throw into a rejected promise.
  return Object.fromEntries(
    Object.entries(answers(records)).map(([name, answer]): [string, AdminRoute] => [`/admin/records/${name}`, { method: 'GET', run: async (_req, url) => answer(url) }]),
  );
}
