/** A console session made as the CLI and the browser make one: a one-time link from the admin API, then used. */
import { CSRF_HEADER, type StaffSessionBody } from '../../../common/backoffice-api';
import { readAdminSecret } from '../../src/backoffice/admin-secret';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  /** The headers of a request that changes state, as the console's pages send them. */
  writeHeaders: Record<string, string>;
}

export async function adminCall(baseUrl: string, dataDir: string, route: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': readAdminSecret(dataDir) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Signs in through a link: this machine's `console` link by default, or a staff member's
 * set-password link when `email` is given (the staff account made first).
 */
export async function openConsoleSession(baseUrl: string, dataDir: string, email?: string): Promise<ConsoleSession> {
  const made = email
    ? await adminCall(baseUrl, dataDir, '/admin/staff/add', { email })
    : await adminCall(baseUrl, dataDir, '/admin/staff/console-link');
  const token = String(made['link']).split('#')[1];
  const res = await fetch(`${baseUrl}/backoffice/api/session/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseUrl },
    body: JSON.stringify(email ? { token, password: 'a staff password 1' } : { token }),
  });
  if (!res.ok) throw new Error(`signing in: ${res.status} ${await res.text()}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await res.json()) as StaffSessionBody;
  return { cookie, csrf, writeHeaders: { cookie, [CSRF_HEADER]: csrf, origin: baseUrl, 'content-type': 'application/json' } };
}
