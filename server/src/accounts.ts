/** E-mail and password accounts with revocable session tokens, and the password reset flow. */
import type { IncomingMessage } from 'node:http';
import { AccountRecords } from './account-records';
import { isPlausibleEmail, isWeakPassword, normalEmail, refusals } from './account-rules';
import { ServiceError, type Accounts, type HttpHandler, type ServerContext } from './context';
import { readJson, sendError, sendJson } from './http';
import { PasswordReset } from './password-reset';
import type { AccountBody, SessionBody } from '../../common/protocol';
import { credentials, resetRequest } from '../../common/protocol-schemas';
import { hashPassword, randomAlnum, randomToken, sha256, verifyPassword } from './secrets';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleRules } from './sign-in-throttle';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_TOKEN_LENGTH = 256;
const UID_LENGTH = 28;

export interface AccountsOptions {
  /** The clock of sign-in blocks and reset link expiry. */
  now?: () => number;
  throttle?: ThrottleRules;
}

/** The token of an `Authorization: Bearer` header, or "" when there is none. */
export function bearerToken(req: IncomingMessage): string {
  const match = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
  return match ? match[1] : '';
}

async function parseBody<T>(req: IncomingMessage, schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } }): Promise<T> {
  const parsed = schema.safeParse(await readJson(req, MAX_BODY_BYTES));
  if (!parsed.success) throw new ServiceError('invalid-argument', 'The request body does not have the expected fields.');
  return parsed.data;
}

export function createAccounts(ctx: ServerContext, options: AccountsOptions = {}): Accounts {
  const now = options.now ?? (() => Date.now());
  const records = new AccountRecords(ctx.db);
  const throttle = new SignInThrottle(now, options.throttle ?? DEFAULT_THROTTLE);
  const reset = new PasswordReset(ctx, records, throttle, now);

  function openSession(account: AccountBody): SessionBody {
    const token = randomToken();
    records.insertSession(sha256(token), account.uid, now());
    return { account, token };
  }

  async function create(email: string, password: string): Promise<SessionBody> {
    if (!isPlausibleEmail(email)) throw refusals.invalidEmail();
    if (isWeakPassword(password)) throw refusals.weakPassword();
    const stored = normalEmail(email);
    if (records.byEmail(stored)) throw refusals.emailInUse();
    const hash = await hashPassword(password);
    const account = { uid: randomAlnum(UID_LENGTH), email: stored };
    try {
      records.insertAccount({ ...account, password_hash: hash, created: now() });
    } catch (err) {
      // Two creations of one address at once: the second loses at the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw refusals.emailInUse();
      throw err;
    }
    ctx.log(`account ${account.uid} created`);
    return openSession(account);
  }

  async function signIn(email: string, password: string): Promise<SessionBody> {
    if (!isPlausibleEmail(email)) throw refusals.invalidEmail();
    const row = records.byEmail(normalEmail(email));
    if (!row) throw refusals.userNotFound();
    if (throttle.isBlocked(row.email)) throw refusals.tooManyRequests();
    const matches = await verifyPassword(password, row.password_hash);
    // Checked again: attempts running side by side may have raised the block meanwhile.
    if (throttle.isBlocked(row.email)) throw refusals.tooManyRequests();
    if (!matches) {
      throttle.recordFailure(row.email);
      throw refusals.wrongPassword();
    }
    throttle.clear(row.email);
    return openSession({ uid: row.uid, email: row.email });
  }

  function verifySession(token: string): AccountBody | null {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    return records.session(sha256(token));
  }

  const routes: Record<string, Record<string, (req: IncomingMessage) => Promise<unknown>>> = {
    '/api/accounts/create': {
      POST: async (req) => {
        const body = await parseBody(req, credentials);
        return create(body.email, body.password);
      },
    },
    '/api/accounts/signin': {
      POST: async (req) => {
        const body = await parseBody(req, credentials);
        return signIn(body.email, body.password);
      },
    },
    '/api/accounts/signout': {
      POST: async (req) => {
        const token = bearerToken(req);
        if (token !== '' && token.length <= MAX_TOKEN_LENGTH) records.deleteSession(sha256(token));
        return {};
      },
    },
    '/api/accounts/session': {
      GET: async (req) => ({ account: verifySession(bearerToken(req)) }),
    },
    '/api/accounts/reset': {
      POST: async (req) => {
        const body = await parseBody(req, resetRequest);
        reset.request(req, body.email);
        return {};
      },
    },
  };

  const handle: HttpHandler = async (req, res, url) => {
    try {
      if (url.pathname === '/reset-password') {
        if (req.method !== 'GET' && req.method !== 'POST') throw new ServiceError('invalid-argument', 'Use GET or POST.', 405);
        await reset.page(req, res, url);
        return true;
      }
      const route = routes[url.pathname];
      if (!route) return false;
      const run = route[req.method ?? ''];
      if (!run) throw new ServiceError('invalid-argument', `Use ${Object.keys(route).join(' or ')} for ${url.pathname}.`, 405);
      sendJson(res, 200, await run(req));
    } catch (err) {
      if (!(err instanceof ServiceError)) ctx.log(`accounts: ${err instanceof Error ? err.stack : String(err)}`);
      sendError(res, err);
    }
    return true;
  };

  return {
    handle,
    verifySession,
    list: () => records.list(),
    findByEmail: (email) => {
      const row = records.byEmail(normalEmail(email));
      return row ? { uid: row.uid, email: row.email } : null;
    },
  };
}
