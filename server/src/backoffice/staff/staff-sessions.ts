// staff/: the console's users: their accounts, cookie sessions, one-time links and the check against other sites.
/**
 * Who may use the back-office console: staff accounts (never customers' accounts), their sessions
 * carried by an HttpOnly cookie, and the one-time links the CLI prints. The console's routes call
 * `requireStaff`; its live channel watches `sessionsEnded` and asks `isLive`.
 */
import type { IncomingMessage } from 'node:http';
import type { Accounts, HttpHandler, ServerContext } from '../../context';
import { ACCOUNT_LIMITS, STAFF_LIMITS, type StaffLimits } from '../../limits';
import type { ThrottleRules } from '../../accounts/sign-in-throttle';
import type { AdminRoute } from '../admin';
import { StaffCore, type StaffSession } from './staff-core';
import { staffAdminRoutes } from './staff-admin';
import { staffSessionRoutes } from './staff-routes';

export type { StaffSession } from './staff-core';

/** What the console's other routes and its live channel use. */
export interface StaffAccess {
  /**
   * The session of the request's cookie. Throws ServiceError "unauthenticated" (401) without a live
   * one; with `write`, "permission-denied" (403) unless the request carries the session's CSRF token,
   * comes from one of this backend's own origins and has a JSON body.
   */
  requireStaff(req: IncomingMessage, options: { write: boolean }): StaffSession;
  /** Whether the session is still live (not signed out, removed, replaced by a new password or idle). Not a use. */
  isLive(session: StaffSession): boolean;
  /** Rises whenever console sessions end; a live channel asks `isLive` again only when it has moved. */
  sessionsEnded(): number;
}

export interface Staff extends StaffAccess {
  /** The session routes under /backoffice/api/session. */
  handle: HttpHandler;
  /** The staff operations of the admin API, for `createAdmin`. */
  adminRoutes: Record<string, AdminRoute>;
}

export interface StaffOptions {
  now?: () => number;
  limits?: StaffLimits;
  signInFailures?: ThrottleRules;
}

export function createStaff(ctx: ServerContext, accounts: Accounts, options: StaffOptions = {}): Staff {
  const core = new StaffCore(
    ctx,
    accounts,
    options.now ?? (() => Date.now()),
    options.limits ?? STAFF_LIMITS,
    options.signInFailures ?? ACCOUNT_LIMITS.signInFailures,
  );
  return {
    requireStaff: (req, opts) => core.requireStaff(req, opts),
    isLive: (session) => core.records.session(session.key, core.now(), false) !== null,
    sessionsEnded: () => core.records.sessionsEnded,
    handle: staffSessionRoutes(core),
    adminRoutes: staffAdminRoutes(core),
  };
}
