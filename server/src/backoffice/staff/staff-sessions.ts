// staff/: the console's users: their accounts, cookie sessions, one-time links and the check against other sites.
/**
 * Who may use the back-office console: staff accounts (never customers' accounts), their sessions
 * carried by an HttpOnly cookie, and the one-time links the CLI prints. The console's routes call
 * `requireStaff`; its live channel watches `sessionsEnded` and asks `isLive`.
 */
import type { IncomingMessage } from 'node:http';
import { ServiceError, type Accounts, type HttpHandler, type ServerContext } from '../../context';
import { LINK_PATHS, STAFF_COOKIE, type LinkPurpose, type StaffBody, type StaffSessionBody } from '../../../../common/backoffice-api';
import { ACCOUNT_LIMITS, STAFF_LIMITS, type StaffLimits } from '../../limits';
import { randomToken, sha256 } from '../../accounts/secrets';
import { SignInThrottle, type ThrottleRules } from '../../accounts/sign-in-throttle';
import type { AdminRoute } from '../admin';
import { checkWrite } from './csrf';
import { StaffRecords } from './staff-records';
import { staffAdminRoutes } from './staff-admin';
import { staffSessionRoutes } from './staff-routes';

const MAX_TOKEN_LENGTH = 256;

/** A signed-in console session. */
export interface StaffSession {
  /** The stored hash of the session's token: it names the session and never opens it. */
  readonly key: string;
  readonly staff: StaffBody;
  /** What the console sends back in CSRF_HEADER with each request that changes state. */
  readonly csrf: string;
}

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

/** The session token of the request's cookie, or "". */
function cookieToken(req: IncomingMessage): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === STAFF_COOKIE) return part.slice(at + 1).trim();
  }
  return '';
}

/** Derived from the token, so that nothing of it is stored, and unlike the token's stored hash. */
function csrfOf(token: string): string {
  return sha256(`csrf ${token}`);
}

/** The parts of the console's sessions that its routes share. */
export class StaffCore {
  readonly records: StaffRecords;
  /** The customers' throttle rules and tables, in a key space of its own (an address never holds a blank). */
  readonly throttle: SignInThrottle;

  constructor(
    readonly ctx: ServerContext,
    readonly accounts: Accounts,
    readonly now: () => number,
    readonly limits: StaffLimits,
    signInFailures: ThrottleRules,
  ) {
    this.records = new StaffRecords(ctx.db, limits);
    this.throttle = new SignInThrottle(ctx.db, now, signInFailures);
  }

  throttleKey(email: string): string {
    return `staff ${email}`;
  }

  /** A new session for the staff member (null: this machine's console), and the cookie that carries it. */
  open(req: IncomingMessage, staffId: string | null, email: string | null): { body: StaffSessionBody; cookie: string } {
    const token = randomToken();
    this.records.insertSession(sha256(token), staffId, this.now());
    return { body: { staff: { email }, csrf: csrfOf(token) }, cookie: this.cookie(req, token) };
  }

  /** Secure whenever the browser reached us over https, directly or through a proxy. */
  cookie(req: IncomingMessage, value: string, clear = false): string {
    const parts = [`${STAFF_COOKIE}=${value}`, 'Path=/backoffice', 'HttpOnly', 'SameSite=Strict'];
    if (clear) parts.push('Max-Age=0');
    if (this.overHttps(req)) parts.push('Secure');
    return parts.join('; ');
  }

  private overHttps(req: IncomingMessage): boolean {
    if ((req.socket as { encrypted?: boolean }).encrypted) return true;
    if (this.ctx.origin(req).startsWith('https:')) return true;
    const origin = req.headers.origin;
    return typeof origin === 'string' && origin.startsWith('https:') && this.ctx.ownOrigins(req).includes(origin);
  }

  /** The session of the cookie, as a use of it, or null. */
  current(req: IncomingMessage): { session: StaffSession } | null {
    const token = cookieToken(req);
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const key = sha256(token);
    const row = this.records.session(key, this.now(), true);
    return row ? { session: { key, staff: { email: row.email }, csrf: csrfOf(token) } } : null;
  }

  requireStaff(req: IncomingMessage, options: { write: boolean }): StaffSession {
    const found = this.current(req);
    if (!found) throw new ServiceError('unauthenticated', 'Sign in to the console first.', 401);
    if (options.write) checkWrite(req, this.ctx, found.session.csrf);
    return found.session;
  }

  /** A one-time link: its token in the fragment, its hash alone stored. */
  link(req: IncomingMessage, purpose: LinkPurpose, staffId: string | null): { link: string; expires: number } {
    const token = randomToken();
    const now = this.now();
    const expires = now + (purpose === 'sign-in' ? this.limits.signInLinkMs : this.limits.setPasswordLinkMs);
    this.records.insertLink(sha256(token), purpose, staffId, expires, now);
    return { link: `${this.ctx.origin(req)}${LINK_PATHS[purpose]}#${token}`, expires };
  }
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
