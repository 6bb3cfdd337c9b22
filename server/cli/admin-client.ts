/** The back office's side of the admin API. */
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { AccountBody, DocumentData, ErrorBody, QueryOptions, WireDocument } from '../../common/protocol';
import type { StoredDoc } from '../src/context';
import type { StoredMail } from '../src/accounts/outbox';
import type { SeedSummary } from '../seed';
import type { StaffAdded } from '../src/backoffice/staff/staff-admin';
import type { StaffListing } from '../src/backoffice/staff/staff-records';
import type { BackupListing } from '../src/backoffice/backups/auto-backup';
import type { ConsoleOperation, ConsoleRequests, DeletedOrdersView, HistoryPage, OrderPayments } from '../../common/backoffice-api';
import type { OperationResults } from '../src/backoffice/operations/operations';

/** What each of the back office's records answers (GET /admin/records/<name>). */
export interface RecordAnswers {
  payments: OrderPayments;
  history: HistoryPage;
  'deleted-orders': DeletedOrdersView;
}

/** A document as the admin API lists it. */
export type ListedDocument = WireDocument & { stored?: number };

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

export interface AdminClientOptions {
  /** Where the address came from (e.g. "OSTRELLA_URL"), named when it does not work. */
  urlSource?: string;
  /** The file the secret was read from, named when the backend refuses it. */
  secretFile?: string;
}

/** The address as an http(s) origin; anything else is told apart from a backend that is down. */
function parseBase(raw: string, source: string | undefined): URL {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') {
    const from = source ? ` (${source})` : '';
    throw new AdminError('invalid-argument', `The backend address "${raw}"${from} is malformed; write it in full, e.g. http://127.0.0.1:8100.`);
  }
  return url;
}

export class AdminClient {
  constructor(
    private readonly baseUrl: string,
    /** The secret, or a function that reads it when the first call needs it. */
    private readonly secret: string | (() => string),
    private readonly options: AdminClientOptions = {},
  ) {}

  private secretValue(): string {
    if (typeof this.secret === 'string') return this.secret;
    try {
      return this.secret();
    } catch (e) {
      throw new AdminError('unauthenticated', (e as Error).message);
    }
  }

  private async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    const base = parseBase(this.baseUrl, this.options.urlSource);
    const secret = this.secretValue();
    try {
      return await fetch(new URL(path, base), {
        method,
        headers: { 'x-admin-secret': secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      const from = this.options.urlSource ? ` (${this.options.urlSource})` : '';
      throw new AdminError('unavailable', `Cannot reach the backend at ${this.baseUrl}${from}; is it running (npm start)?`);
    }
  }

  private async refusal(res: Response, text: string): Promise<AdminError> {
    let parsed: Partial<ErrorBody> | null = null;
    try {
      parsed = JSON.parse(text) as Partial<ErrorBody>;
    } catch {
      return new AdminError(
        'internal',
        `${this.baseUrl} answered ${res.status} with something other than the backend's admin API; ` +
          'is it the address of the backend (with npm run dev the app is on PORT and the backend on PORT+1)?',
      );
    }
    if (parsed.code === 'unauthenticated' && this.options.secretFile) {
      return new AdminError(
        'unauthenticated',
        `The backend at ${this.baseUrl} refused the admin secret read from ${this.options.secretFile}; ` +
          'give the CLI the data folder of that backend (OSTRELLA_DATA_DIR).',
      );
    }
    return new AdminError(parsed.code ?? 'unknown', parsed.message ?? `The backend answered ${res.status}.`);
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await this.send(method, path, body);
    const text = await res.text();
    if (!res.ok) throw await this.refusal(res, text);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw await this.refusal(res, text);
    }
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

  /** Each document with `stored`, when the server first stored it, where the server knows that. */
  async query(collection: string, options: QueryOptions = {}): Promise<ListedDocument[]> {
    return (await this.call<{ docs: ListedDocument[] }>('POST', '/admin/docs/query', { collection, options })).docs;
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

  async staff(): Promise<StaffListing[]> {
    return (await this.call<{ staff: StaffListing[] }>('GET', '/admin/staff')).staff;
  }

  /** A staff account for `email` (kept when it exists) and a link to set its password. */
  async addStaff(email: string): Promise<StaffAdded> {
    return this.call<StaffAdded>('POST', '/admin/staff/add', { email });
  }

  async removeStaff(email: string): Promise<{ email: string; sessionsEnded: number }> {
    return this.call('POST', '/admin/staff/remove', { email });
  }

  /** A one-time link that signs this machine's console in. */
  async consoleLink(): Promise<{ link: string; expires: number }> {
    return this.call('POST', '/admin/staff/console-link', {});
  }

  /** One of the back office's operations, with all its rules on the backend's side. */
  async op<K extends ConsoleOperation>(name: K, request: ConsoleRequests[K]): Promise<OperationResults[K]> {
    return this.call<OperationResults[K]>('POST', `/admin/ops/${name}`, request);
  }

  /** One of the back office's records, by its query parameters (those left undefined are left out). */
  async records<K extends keyof RecordAnswers>(name: K, params: Record<string, string | number | undefined>): Promise<RecordAnswers[K]> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== undefined) query.set(key, String(value));
    return this.call<RecordAnswers[K]>('GET', `/admin/records/${name}?${query}`);
  }

  async seed(): Promise<SeedSummary> {
    return this.call<SeedSummary>('POST', '/admin/seed');
  }

  /** The automatic backups: how they are set, the last one and its failure, and the files in the folder. */
  async backups(): Promise<BackupListing> {
    return this.call<BackupListing>('GET', '/admin/backups');
  }

  /** Writes a consistent copy of the running backend's database into `file`, which must not exist yet. */
  async backup(file: string): Promise<void> {
    const res = await this.send('POST', '/admin/backup');
    if (!res.ok || !res.body) throw await this.refusal(res, await res.text());
    // "wx" and 0600: never over another file, and the copy holds every account's password hash.
    await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  }
}
