/** The parts of the console's sessions that its session routes and its admin routes share. */
import type { IncomingMessage } from 'node:http';
import { ServiceError, type Accounts, type ServerContext } from '../../context';
import { LINK_PATHS, STAFF_COOKIE, type Actor, type LinkPurpose, type StaffBody, type StaffSessionBody } from '../../../../common/backoffice-api';
import { sessionActor } from '../records/actor';
import type { StaffLimits } from '../../limits';
import { randomToken, sha256 } from '../../accounts/secrets';
import { SignInThrottle, type ThrottleRules } from '../../accounts/sign-in-throttle';
import { checkWrite } from './csrf';
import { StaffRecords } from './staff-records';

const MAX_TOKEN_LENGTH = 256;

/** A signed-in console session. */
export interface StaffSession {
  /** The stored hash of the session's token: it names the session and never opens it. */
  readonly key: string;
  readonly staff: StaffBody;
  /** What the console sends back in CSRF_HEADER with each request that changes state. */
  readonly csrf: string;
  /** Whom the history names for what the session changes. */
  readonly actor: Actor;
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

  /**
   * A new session for the staff member (null: this machine's console, with when its link was
   * made), and the cookie that carries it.
   */
  open(req: IncomingMessage, staffId: string | null, email: string | null, linkMade: number | null = null): { body: StaffSessionBody; cookie: string } {
    const token = randomToken();
    this.records.insertSession(sha256(token), staffId, this.now(), linkMade);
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
    return row ? { session: { key, staff: { email: row.email }, csrf: csrfOf(token), actor: sessionActor(row.email, row.link_made) } } : null;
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
