/**
 * The console's views and single documents (GET, a signed-in staff session, the parameters of
 * common/backoffice-views.ts): checked as a read of a staff session first, then the parameters.
 */
import type { IncomingMessage } from 'node:http';
import { CONSOLE_API } from '../../../../common/backoffice-api';
import type { CustomerDetail, OrderDetail, ThreadDetail, ViewName } from '../../../../common/backoffice-views';
import { ServiceError, type DocumentStore, type HttpHandler } from '../../context';
import { sendJson } from '../../http/http';
import type { StaffAccess } from '../staff/staff-sessions';
import type { ConsoleViews } from './console-views';
import { CUSTOMER_PARAMS, ORDER_DETAIL_PARAMS, ORDER_PARAMS, parseParams, SEARCH_PARAMS, UID_PARAMS } from './view-query';

const VIEWS = `${CONSOLE_API}views/`;

/**
 * The result is sent as the JSON body as it stands.
 */
type Answer = (url: URL) => unknown;

export function createViewRoutes(options: {
  views: ConsoleViews;
  store: Pick<DocumentStore, 'get'>;
  staff: Pick<StaffAccess, 'requireStaff'>;
}): HttpHandler {
  const { views, store } = options;
  // Typed by ViewName, so a view name added there does not compile until it has an entry here.
  const lists: Record<ViewName, Answer> = {
    orders: (url) => views.orders.window(parseParams(url, ORDER_PARAMS)),
    customers: (url) => views.customers.window(parseParams(url, CUSTOMER_PARAMS)),
    threads: (url) => views.threads.window(parseParams(url, SEARCH_PARAMS)),
    products: (url) => views.products.window(parseParams(url, SEARCH_PARAMS)),
  };
  // Keyed by the whole path, which has to match exactly; the ids come as query parameters.
  const details: Record<string, Answer> = {
    [`${CONSOLE_API}order`]: (url): OrderDetail => {
      const { uid, key } = parseParams(url, ORDER_DETAIL_PARAMS);
      const path = `customers/${uid}/orders/${key}`;
      // The three parts are looked up separately, so each can be null while the others are there,
      // for example a customer whose order is gone.
      return { order: store.get(path)?.data ?? null, summary: views.orders.summary(path), customer: store.get(`customers/${uid}`)?.data ?? null };
    },
    [`${CONSOLE_API}customer`]: (url): CustomerDetail => {
      const { uid } = parseParams(url, UID_PARAMS);
      return { customer: store.get(`customers/${uid}`)?.data ?? null, account: views.customers.account(uid) };
    },
    [`${CONSOLE_API}thread`]: (url): ThreadDetail => views.threads.detail(parseParams(url, UID_PARAMS).uid),
  };

  // Null means the path belongs to another handler, while an unknown name below the views prefix
  // is refused here with 404. The own-property checks keep inherited names such as `constructor`
  // from being taken for an entry.
  function answerFor(path: string): Answer | null {
    if (Object.hasOwn(details, path)) return details[path];
    if (!path.startsWith(VIEWS)) return null;
    const name = path.slice(VIEWS.length);
    if (!Object.hasOwn(lists, name)) throw new ServiceError('not-found', `There is no view "${name}".`, 404);
    return lists[name as ViewName];
  }

  // False is returned before anything is written, which leaves the response to another handler.
  // The method is checked only once the path is known to be ours, so other routes keep their own
  // methods.
  return async (req: IncomingMessage, res, url) => {
    const answer = answerFor(url.pathname);
    if (!answer) return false;
    if (req.method !== 'GET') throw new ServiceError('invalid-argument', `Use GET for ${url.pathname}.`, 405);
    // The return value is not used, so a refusal stops the request only by throwing.
    options.staff.requireStaff(req, { write: false });
    // `answer(url)` is evaluated before sendJson is entered, so a refused parameter throws before
    // the 200 is sent.
    sendJson(res, 200, answer(url));
    return true;
  };
}
