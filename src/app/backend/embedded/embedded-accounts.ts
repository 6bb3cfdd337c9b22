import { Observable, ReplaySubject } from 'rxjs';
import type { AccountBody, SessionBody } from '../../../../common/protocol';
import { Account, AccountError, AccountService } from '../account.service';
import { callBackend, Refusal, Unreachable } from './http';

/** Where the session lives between restarts: localStorage in a browser. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The bare session token. */
export const SESSION_KEY = 'ostrella.session';
/** The account of the stored token, so that a start without network still reports it. */
const ACCOUNT_KEY = 'ostrella.account';
/** Tokens whose sign-out did not reach the server; revoked at the next chance. */
const REVOKE_KEY = 'ostrella.revoke';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

interface CachedAccount extends AccountBody {
  /** Fingerprint of the token this account belongs to. */
  readonly of: string;
}

/**
 * Accounts over the embedded backend's HTTP endpoints.
 *
 * At start a stored token is checked with the server before anything is
 * reported. When the server cannot be reached, the account last seen with this
 * token is reported at once (as the Firebase SDK does from its cache) and the
 * check is retried in the background until the server answers; without such an
 * account nothing is reported until then. A session the server no longer knows
 * reports null.
 */
export class EmbeddedAccountService extends AccountService {
  private readonly reports = new ReplaySubject<Account | null>(1);
  readonly state$: Observable<Account | null> = this.reports.asObservable();
  private reported: Account | null | undefined;
  /** Raised at every change of session, so that late answers about an old one are ignored. */
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
    /** Called after the stored token changed; the document connection reopens with it. */
    private readonly tokenChanged: () => void,
  ) {
    super();
    this.start();
  }

  /** The token the next document connection should open with. */
  token(): string | null {
    return this.storage.getItem(SESSION_KEY);
  }

  /** The server closed a connection because `token` is no longer a session. */
  sessionGone(token: string): void {
    if (token !== this.token()) return;
    this.generation++;
    this.forget();
    this.report(null);
    this.tokenChanged();
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.adopt(await this.call<SessionBody>('/api/accounts/signin', { body: { email, password } }));
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.adopt(await this.call<SessionBody>('/api/accounts/create', { body: { email, password } }));
  }

  async signOut(): Promise<void> {
    const token = this.token();
    this.generation++;
    this.forget();
    this.report(null);
    this.tokenChanged();
    if (token) await this.revoke(token);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call<object>('/api/accounts/reset', { body: { email } });
  }

  /** Stops the background check; for tests and benchmarks that drop an instance. */
  close(): void {
    this.generation++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private start(): void {
    const token = this.token();
    if (!token) {
      this.report(null);
      return;
    }
    const cached = this.cachedAccount(token);
    if (cached) this.report(cached);
    void this.check(token, this.generation, FIRST_RETRY_MS);
  }

  private async check(token: string, generation: number, retryMs: number): Promise<void> {
    let account: AccountBody | null;
    try {
      account = (await callBackend<{ account: AccountBody | null }>(this.baseUrl, '/api/accounts/session', { method: 'GET', token })).account;
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof Refusal && (error.status === 401 || error.status === 403)) {
        account = null;
      } else {
        // Unreachable or a passing server fault: keep the session and ask again later.
        const delay = retryMs * (0.5 + Math.random() / 2);
        this.retryTimer = setTimeout(() => void this.check(token, generation, Math.min(retryMs * 2, LAST_RETRY_MS)), delay);
        return;
      }
    }
    if (generation !== this.generation) return;
    if (account) {
      this.cache(token, account);
      if (!sameAccount(this.reported, account)) this.report(toAccount(account));
      void this.revokeLeftovers();
    } else {
      this.generation++;
      this.forget();
      this.report(null);
      this.tokenChanged();
    }
  }

  private adopt(session: SessionBody): Account {
    const previous = this.token();
    this.generation++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.storage.setItem(SESSION_KEY, session.token);
    this.cache(session.token, session.account);
    this.tokenChanged();
    const account = toAccount(session.account);
    this.report(account);
    if (previous && previous !== session.token) void this.revoke(previous);
    else void this.revokeLeftovers();
    return account;
  }

  private report(account: Account | null): void {
    this.reported = account;
    this.reports.next(account);
  }

  private forget(): void {
    this.storage.removeItem(SESSION_KEY);
    this.storage.removeItem(ACCOUNT_KEY);
  }

  private cache(token: string, account: AccountBody): void {
    const cached: CachedAccount = { uid: account.uid, email: account.email, of: fingerprint(token) };
    this.storage.setItem(ACCOUNT_KEY, JSON.stringify(cached));
  }

  private cachedAccount(token: string): Account | null {
    try {
      const cached = JSON.parse(this.storage.getItem(ACCOUNT_KEY) ?? 'null') as CachedAccount | null;
      return cached && cached.of === fingerprint(token) && typeof cached.uid === 'string' ? toAccount(cached) : null;
    } catch {
      return null;
    }
  }

  /** Ends a session on the server; when the server cannot be reached, remembers it for later. */
  private async revoke(token: string): Promise<void> {
    const left = this.leftovers().filter((t) => t !== token);
    try {
      await callBackend<object>(this.baseUrl, '/api/accounts/signout', { token });
    } catch (error) {
      // 401: the server no longer knows the token, which is what we wanted.
      if (!(error instanceof Refusal && error.status === 401)) left.push(token);
    }
    this.storeLeftovers(left);
  }

  private async revokeLeftovers(): Promise<void> {
    for (const token of this.leftovers()) await this.revoke(token);
  }

  private leftovers(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage.getItem(REVOKE_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private storeLeftovers(tokens: string[]): void {
    if (tokens.length) this.storage.setItem(REVOKE_KEY, JSON.stringify(tokens));
    else this.storage.removeItem(REVOKE_KEY);
  }

  private async call<T>(path: string, options: { body: unknown }): Promise<T> {
    try {
      return await callBackend<T>(this.baseUrl, path, options);
    } catch (error) {
      throw toAccountError(error);
    }
  }
}

function toAccountError(error: unknown): AccountError {
  if (error instanceof Refusal) return new AccountError(error.body.code, error.body.message);
  if (error instanceof Unreachable) {
    return new AccountError('auth/network-request-failed', 'A network error occurred. Check the connection and try again.');
  }
  return new AccountError('auth/internal-error', error instanceof Error ? error.message : String(error));
}

function toAccount(body: AccountBody): Account {
  return { uid: body.uid, email: body.email };
}

function sameAccount(a: Account | null | undefined, b: AccountBody): boolean {
  return !!a && a.uid === b.uid && a.email === b.email;
}

/** FNV-1a: enough to tell one session's cached account from another's, without keeping the token twice. */
export function fingerprint(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}
