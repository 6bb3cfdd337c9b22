/** The console's calls as its pages make them: an operation (POST, CSRF) and a read (GET), each with its answer. */
import type { ConsoleOperation, ConsoleRequests } from '../../../common/backoffice-api';
import type { ConsoleSession } from './console-session';

export interface CallAnswer<T = Record<string, unknown>> {
  status: number;
  body: T & { code?: string; message?: string };
}

export async function consoleOp<K extends ConsoleOperation>(
  baseUrl: string,
  session: ConsoleSession,
  name: K,
  request: ConsoleRequests[K] | Record<string, unknown>,
): Promise<CallAnswer> {
  const res = await fetch(`${baseUrl}/backoffice/api/ops/${name}`, { method: 'POST', headers: session.writeHeaders, body: JSON.stringify(request) });
  return { status: res.status, body: (await res.json()) as CallAnswer['body'] };
}

/** GET /backoffice/api/<path> with the session's cookie. */
export async function consoleGet<T>(baseUrl: string, session: ConsoleSession, path: string): Promise<CallAnswer<T>> {
  const res = await fetch(`${baseUrl}/backoffice/api/${path}`, { headers: { cookie: session.cookie } });
  return { status: res.status, body: (await res.json()) as CallAnswer<T>['body'] };
}
