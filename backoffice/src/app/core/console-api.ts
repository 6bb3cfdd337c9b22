/**
 * Every request the console makes besides the live channel: the session routes, the views and the
 * operations. Same-origin JSON with the session's CSRF token; refusals come back as ApiError
 * with the server's own message.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  CONSOLE_API,
  CSRF_HEADER,
  type ConsoleOperation,
  type ConsoleRequests,
  type ImportPreview,
  type ImportResult,
  type LinkInfoBody,
  type StaffSessionBody,
} from '../../../../common/backoffice-api';
import { Overlays } from './overlays';

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** What each operation answers; those not named answer `{}`. */
interface OperationResults {
  'preview-import': ImportPreview;
  'import-products': ImportResult;
}
export type OperationResult<K extends ConsoleOperation> = K extends keyof OperationResults ? OperationResults[K] : Record<string, never>;

@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly overlays = inject(Overlays);
  private readonly router = inject(Router);
  private readonly current = signal<StaffSessionBody | null>(null);
  /** The signed-in session, or null. */
  readonly session = this.current.asReadonly();

  /** The session of the cookie, if any: after a reload the CSRF token is asked for again. */
  async loadSession(): Promise<StaffSessionBody | null> {
    try {
      const session = await this.request<StaffSessionBody>('GET', 'session');
      this.current.set(session);
      return session;
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        this.current.set(null);
        return null;
      }
      throw err;
    }
  }

  async signIn(email: string, password: string): Promise<StaffSessionBody> {
    return this.started(await this.request<StaffSessionBody>('POST', 'session', { email, password }));
  }

  linkInfo(token: string): Promise<LinkInfoBody> {
    return this.request<LinkInfoBody>('POST', 'session/link-info', { token });
  }

  async useLink(token: string, password?: string): Promise<StaffSessionBody> {
    const body = password === undefined ? { token } : { token, password };
    return this.started(await this.request<StaffSessionBody>('POST', 'session/link', body));
  }

  async signOut(): Promise<void> {
    try {
      await this.request('DELETE', 'session', {});
    } finally {
      this.current.set(null);
    }
  }

  /** Forgets the session without asking the server: it has told us the session ended. */
  forget(): void {
    this.current.set(null);
  }

  /** A read: `params` go in the address, URL-encoded; `signal` abandons an answer no longer wanted. */
  get<T>(route: string, params: URLSearchParams, signal?: AbortSignal): Promise<T> {
    const query = params.toString();
    return this.request<T>('GET', query === '' ? route : `${route}?${query}`, undefined, signal);
  }

  run<K extends ConsoleOperation>(name: K, body: ConsoleRequests[K]): Promise<OperationResult<K>> {
    return this.request<OperationResult<K>>('POST', `ops/${name}`, body);
  }

  /**
   * Runs an operation for a screen: its answer, or null once the refusal has been shown (an ended
   * session goes to the sign-in page instead). `success` is confirmed in a toast.
   */
  async perform<K extends ConsoleOperation>(name: K, body: ConsoleRequests[K], success?: string): Promise<OperationResult<K> | null> {
    try {
      const answer = await this.run(name, body);
      if (success) void this.overlays.done(success);
      return answer;
    } catch (err) {
      this.refused(err);
      return null;
    }
  }

  /** Shows why an operation was refused; an ended session goes to the sign-in page instead. */
  refused(err: unknown): void {
    if (err instanceof ApiError && err.status === 401) void this.router.navigateByUrl('/sign-in');
    else void this.overlays.refusal(err instanceof Error ? err.message : String(err));
  }

  private started(session: StaffSessionBody): StaffSessionBody {
    this.current.set(session);
    return session;
  }

  private async request<T>(method: string, route: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const csrf = this.current()?.csrf;
    if (csrf && method !== 'GET') headers[CSRF_HEADER] = csrf;
    let res: Response;
    try {
      res = await fetch(`${CONSOLE_API}${route}`, {
        method,
        headers,
        credentials: 'same-origin',
        cache: 'no-store',
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new ApiError('unavailable', 'The server cannot be reached; check the connection and try again.', 0);
    }
    const answer: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const { code, message } = (answer ?? {}) as { code?: unknown; message?: unknown };
      if (res.status === 401) this.current.set(null);
      throw new ApiError(
        typeof code === 'string' ? code : 'unknown',
        typeof message === 'string' && message !== '' ? message : `The server answered ${res.status}.`,
        res.status,
      );
    }
    return (answer ?? {}) as T;
  }
}
