/** The back office's side of the admin API. */
import type { AccountBody, DocumentData, ErrorBody, QueryOptions, WireDocument } from '../../common/protocol';
import type { StoredDoc } from '../src/context';
import type { StoredMail } from '../src/outbox';
import type { SeedSummary } from '../seed';

/** A refusal of the backend, with its code. */
export class AdminError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

export class AdminClient {
  constructor(
    private readonly baseUrl: string,
    /** The secret, or a function that reads it when the first call needs it. */
    private readonly secret: string | (() => string),
  ) {}

  private secretValue(): string {
    if (typeof this.secret === 'string') return this.secret;
    try {
      return this.secret();
    } catch (e) {
      throw new AdminError('unauthenticated', (e as Error).message);
    }
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const secret = this.secretValue();
    let res: Response;
    try {
      res = await fetch(new URL(path, this.baseUrl), {
        method,
        headers: { 'x-admin-secret': secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AdminError('unavailable', `Cannot reach the backend at ${this.baseUrl}; is it running (npm start)?`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AdminError('internal', `The backend answered ${res.status} with something other than JSON.`);
    }
    if (!res.ok) {
      const err = parsed as Partial<ErrorBody>;
      throw new AdminError(err.code ?? 'unknown', err.message ?? `The backend answered ${res.status}.`);
    }
    return parsed as T;
  }

  async get(path: string): Promise<StoredDoc | null> {
    return (await this.call<{ doc: StoredDoc | null }>('POST', '/admin/docs/get', { path })).doc;
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.call('POST', '/admin/docs/set', { path, data });
  }

  async update(path: string, data: DocumentData): Promise<void> {
    await this.call('POST', '/admin/docs/update', { path, data });
  }

  async delete(path: string): Promise<void> {
    await this.call('POST', '/admin/docs/delete', { path });
  }

  async query(collection: string, options: QueryOptions = {}): Promise<WireDocument[]> {
    return (await this.call<{ docs: WireDocument[] }>('POST', '/admin/docs/query', { collection, options })).docs;
  }

  /** Updates that apply only while each read document still has the version read. */
  async commit(reads: { path: string; version: number }[], updates: { path: string; data: DocumentData }[]): Promise<void> {
    await this.call('POST', '/admin/docs/commit', { reads, updates });
  }

  async accounts(): Promise<(AccountBody & { created: number })[]> {
    return (await this.call<{ accounts: (AccountBody & { created: number })[] }>('GET', '/admin/accounts')).accounts;
  }

  async findAccount(email: string): Promise<AccountBody | null> {
    return (await this.call<{ account: AccountBody | null }>('GET', `/admin/accounts/find?email=${encodeURIComponent(email)}`)).account;
  }

  async outbox(): Promise<StoredMail[]> {
    return (await this.call<{ mails: StoredMail[] }>('GET', '/admin/outbox')).mails;
  }

  async seed(): Promise<SeedSummary> {
    return this.call<SeedSummary>('POST', '/admin/seed');
  }
}
