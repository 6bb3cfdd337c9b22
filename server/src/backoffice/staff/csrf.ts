/**
 * What makes a console request one of the console's own pages' and not another site's: the
 * cookie alone would be sent by any page that gets the browser to post here.
 */
import type { IncomingMessage } from 'node:http';
import { ServiceError, type ServerContext } from '../../context';
import { CSRF_HEADER } from '../../../../common/backoffice-api';
import { sameSecret } from '../../accounts/secrets';

function refused(why: string): ServiceError {
  return new ServiceError('permission-denied', `${why}; the console's own pages send it.`, 403);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A JSON body from one of this backend's own origins. Browsers send Origin and Sec-Fetch-Site with
 * every POST; a caller that sends neither is no browser page and cannot carry a victim's cookie.
 * A cross-site form cannot send application/json without being asked first, which nothing here answers.
 */
export function checkSameOrigin(req: IncomingMessage, ctx: ServerContext): void {
  const origin = header(req, 'origin');
  if (origin !== undefined && !ctx.ownOrigins(req).includes(origin)) throw refused('The request comes from another site');
  const site = header(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') throw refused('The request comes from another site');
  const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw refused('The request must have a JSON body (content-type application/json)');
}

/** A request that changes state: from our own origin, with the session's CSRF token in its header. */
export function checkWrite(req: IncomingMessage, ctx: ServerContext, csrf: string): void {
  const given = header(req, CSRF_HEADER);
  if (given === undefined || !sameSecret(given, csrf)) throw refused(`The ${CSRF_HEADER} header is missing or wrong`);
  checkSameOrigin(req, ctx);
}
