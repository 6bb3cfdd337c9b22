/**
 * The console's data routes: GET /backoffice/api/live (console-live.ts), the views and single
 * documents (views/view-routes.ts), and POST /backoffice/api/ops/<operation>, each checked as a
 * write of a staff session first, then its body against the operation's schema, and only then run.
 */
import type { z } from 'zod';
import type { ConsoleOperation, ConsoleRequests } from '../../../../common/backoffice-api';
import { CONSOLE_API } from '../../../../common/backoffice-api';
import { ServiceError, type DocumentStore, type HttpHandler } from '../../context';
import { sendJson } from '../../http/http';
import { body } from '../admin';
import type { ConsoleLive } from './console-live';
import { isOperation, OPERATION_BODIES } from '../operations/operation-bodies';
import { MAX_OPERATION_BODY, type Operations } from '../operations/operations';
import type { StaffAccess } from '../staff/staff-sessions';
import type { ConsoleViews } from '../views/console-views';
import { createViewRoutes } from '../views/view-routes';

/** The operations whose answer the console reads; the others answer it `{}`. */
const ANSWERED: readonly ConsoleOperation[] = ['preview-import', 'import-products', 'record-payment', 'reverse-payment'];

const LIVE = `${CONSOLE_API}live`;
const OPS = `${CONSOLE_API}ops/`;

export function createConsoleRoutes(options: {
  live: ConsoleLive;
  staff: Pick<StaffAccess, 'requireStaff'>;
  operations: Pick<Operations, 'run'>;
  views: ConsoleViews;
  store: Pick<DocumentStore, 'get'>;
}): { handle: HttpHandler } {
  const views = createViewRoutes(options);
  const handle: HttpHandler = async (req, res, url) => {
    if (url.pathname === LIVE) {
      options.live.handle(req, res, url);
      return true;
    }
    if (await views(req, res, url)) return true;
    if (!url.pathname.startsWith(OPS)) return false;
    const name = url.pathname.slice(OPS.length);
    if (!isOperation(name)) throw new ServiceError('not-found', `There is no operation "${name}".`, 404);
    if (req.method !== 'POST') throw new ServiceError('invalid-argument', `Use POST for ${url.pathname}.`, 405);
    // Signed in, from our own origin, with the session's CSRF token: before the body is even read.
    const session = options.staff.requireStaff(req, { write: true });
    const schema: z.ZodType<ConsoleRequests[typeof name]> = OPERATION_BODIES[name];
    const answer = await options.operations.run(name, await body(req, schema, MAX_OPERATION_BODY), session.actor);
    sendJson(res, 200, ANSWERED.includes(name) ? answer : {});
    return true;
  };
  return { handle };
}
