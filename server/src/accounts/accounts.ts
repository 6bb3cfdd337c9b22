// accounts/: customers' e-mail and password accounts, sessions, the sign-in throttle and password resets.
/** E-mail and password accounts with revocable session tokens, and the password reset flow. */
import type { IncomingMessage } from 'node:http';
import { AccountRecords } from './account-records';
import { isPlausibleEmail, isWeakPassword, normalEmail, refusals } from './account-rules';
import { clientOf } from '../http/client-address';
import { ServiceError, type Accounts, type HttpHandler, type ServerContext } from '../context';
import { HashQueue } from './hash-queue';
import { readJson, sendError, sendJson } from '../http/http';
import { ACCOUNT_LIMITS, type AccountLimits } from '../limits';
import { PasswordReset } from './password-reset';
import type { AccountBody, SessionBody } from '../../../common/protocol';
import { credentials, resetRequest } from '../../../common/protocol-schemas';
import { AddressLimits } from '../rate-limit';
import { hashPassword, randomAlnum, randomToken, sha256, verifyPassword } from './secrets';
import { SignInThrottle } from './sign-in-throttle';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_TOKEN_LENGTH = 256;
const UID_LENGTH = 28;

export interface AccountsOptions {
  /** The clock of sessions, sign-in blocks, rate limits and reset link expiry. */
  now?: () => number;
  limits?: AccountLimits;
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
  const limits = options.limits ?? ACCOUNT_LIMITS;
  const records = new AccountRecords(ctx.db, limits);
  const throttle = new SignInThrottle(ctx.db, now, limits.signInFailures);
  const hashing = new HashQueue(limits.hashing);
  const creations = new AddressLimits(limits.accountCreation, now, {
    client: 'Too many accounts were asked for from this device',
    email: 'Too many attempts to create an account with this address',
  });

  /** Hashing waits its turn among the clients; a client with too much waiting already is refused at once. */
  function hashingFor<T>(req: IncomingMessage, work: () => Promise<T>): Promise<T> {
    const client = clientOf(req);
    const job = hashing.run(client.key, work, client.local);
    if (!job) throw refusals.busy();
    return job;
  }

  const reset = new PasswordReset(ctx, records, throttle, now, limits.passwordReset, (req, password) =>
    hashingFor(req, () => hashPassword(password)),
  );

  function openSession(account: AccountBody): SessionBody {
    const token = randomToken();
    records.insertSession(sha256(token), account.uid, now());
    return { account, token };
  }

  async function create(req: IncomingMessage, email: string, password: string): Promise<SessionBody> {
    if (!isPlausibleEmail(email)) throw refusals.invalidEmail();
    if (isWeakPassword(password)) throw refusals.weakPassword();
    const stored = normalEmail(email);
    const client = clientOf(req);
    // Per client counted before the address is looked up, so that creations cannot probe addresses at speed;
    // per address only what would be hashed, so that "create, or sign in when it exists" callers are not held back.
    creations.admitClient(client);
    if (records.byEmail(stored)) throw refusals.emailInUse();
    creations.admitEmail(stored);
    const hash = await hashingFor(req, () => hashPassword(password));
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

  async function signIn(req: IncomingMessage, email: string, password: string): Promise<SessionBody> {
    if (!isPlausibleEmail(email)) throw refusals.invalidEmail();
    const row = records.byEmail(normalEmail(email));
    if (!row) throw refusals.userNotFound();
    const client = clientOf(req);
    const holdBack = (): void => {
      const refusal = throttle.refusal(client, row.email);
      if (refusal) throw refusal;
    };
    holdBack();
    // Checked again when its turn comes and once hashed: attempts waiting or running side by side may have raised the block.
    const matches = await hashingFor(req, async () => {
      holdBack();
      return verifyPassword(password, row.password_hash);
    });
    holdBack();
    if (!matches) {
      throttle.recordFailure(client, row.email);
      throw refusals.wrongPassword();
    }
    throttle.succeeded(client, row.email);
    return openSession({ uid: row.uid, email: row.email });
  }

  function verifySession(token: string): AccountBody | null {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    return records.session(sha256(token), now());
  }

  const routes: Record<string, Record<string, (req: IncomingMessage) => Promise<unknown>>> = {
    '/api/accounts/create': {
      POST: async (req) => {
        const body = await parseBody(req, credentials);
        return create(req, body.email, body.password);
      },
    },
    '/api/accounts/signin': {
      POST: async (req) => {
        const body = await parseBody(req, credentials);
        return signIn(req, body.email, body.password);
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
    sessionsEnded: () => records.sessionsEnded,
    list: () => records.list(),
    findByEmail: (email) => {
      const row = records.byEmail(normalEmail(email));
      return row ? { uid: row.uid, email: row.email } : null;
    },
    hashing: hashingFor,
  };
}
