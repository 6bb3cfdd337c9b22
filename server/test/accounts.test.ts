import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPlausibleEmail, isWeakPassword } from '../src/accounts/account-rules';
import { ACCOUNT_LIMITS } from '../src/limits';
import type { ErrorBody, SessionBody } from '../../common/protocol';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
const logged: string[] = [];

beforeAll(async () => {
  t = await startTestServer();
  t.server.ctx.log = (line) => logged.push(line);
});
afterAll(() => t.close());
afterEach(() => {
  vi.useRealTimers();
});

let counter = 0;
const freshEmail = () => `shop${++counter}@accounts.example.com`;

async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function signIn(email: string, password: string): Promise<{ code?: string; session?: SessionBody }> {
  const res = await post('/api/accounts/signin', { email, password });
  return res.status === 200 ? { session: res.body as SessionBody } : { code: (res.body as ErrorBody).code };
}

/** Moves the accounts' clock (Date only: sockets and timers stay real). */
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

describe('rules on addresses and passwords', () => {
  it.each([
    ['ada@example.com', true],
    ['Ada.Okafor+shop@mail.example.com.ng', true],
    [' ada@example.com', false],
    ['ada@example.com ', false],
    ['ada okafor@example.com', false],
    ['ada@example', false],
    ['@example.com', false],
    ['ada@@example.com', false],
    ['ada@exa@mple.com', false],
    ['ada@.example.com', false],
    ['ada@example..com', false],
    ['ada@example.com.', false],
    ['', false],
  ])('%j plausible: %s', (email, plausible) => {
    expect(isPlausibleEmail(email)).toBe(plausible);
  });

  it.each([
    ['12345', true],
    ['123456', false],
    ['      ', false],
    // Five characters, ten UTF-16 units: still too short.
    ['😀😀😀😀😀', true],
  ])('%j weak: %s', (password, weak) => {
    expect(isWeakPassword(password)).toBe(weak);
  });
});

describe('accounts and sessions', () => {
  it('gives Firebase-shaped user identifiers and keeps no password or token in the clear', async () => {
    const password = 'clear-text-password';
    const { account, token } = await t.createAccount(freshEmail(), password);
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const again = await signIn(account.email, password);
    expect(again.session?.token).not.toBe(token);
    const dump = JSON.stringify(t.server.ctx.db.prepare('SELECT * FROM account_sessions').all()) +
      JSON.stringify(t.server.ctx.db.prepare('SELECT * FROM accounts').all());
    for (const secret of [password, token, again.session?.token ?? '']) expect(dump).not.toContain(secret);
  });

  it('ends only the signed-out session', async () => {
    const email = freshEmail();
    const first = await t.createAccount(email, 'password-1');
    const second = (await signIn(email, 'password-1')).session!;
    const session = (token: string) => fetch(`${t.url}/api/accounts/session`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    expect(await post('/api/accounts/signout', {}, first.token)).toEqual({ status: 200, body: {} });
    expect(await session(first.token)).toEqual({ account: null });
    expect(await session(second.token)).toEqual({ account: first.account });
  });

  it('closes a live connection whose session ends elsewhere, and keeps the others open', async () => {
    const quick = await startTestServer({ heartbeatMs: 50 });
    try {
      const email = freshEmail();
      const ending = await quick.createAccount(email, 'password-1');
      const staying = await quick.createAccount(freshEmail(), 'password-1');
      const [endingSocket, stayingSocket] = await Promise.all([quick.connect(ending.token), quick.connect(staying.token)]);
      await fetch(`${quick.url}/api/accounts/signout`, { method: 'POST', headers: { authorization: `Bearer ${ending.token}` } });
      expect((await endingSocket.closed).code).toBe(4401);
      expect(await stayingSocket.ok({ op: 'get', path: `customers/${staying.account.uid}` })).toBeNull();
    } finally {
      await quick.close();
    }
  });

  it.each([
    ['signed out', (ending: SessionBody) => post('/api/accounts/signout', {}, ending.token)],
    [
      'pushed out by newer sign-ins',
      async (ending: SessionBody, password: string) => {
        for (let i = 0; i < ACCOUNT_LIMITS.sessionsPerAccount; i++) await signIn(ending.account.email, password);
      },
    ],
  ])('serves a connection whose session was %s as nobody from its next request on', async (_how, end) => {
    const ending = await t.createAccount(freshEmail(), 'password-1');
    const socket = await t.connect(ending.token);
    const own = { op: 'get', path: `customers/${ending.account.uid}` } as const;
    expect(await socket.ok(own)).toBeNull();
    await end(ending, 'password-1');
    expect(await socket.code(own)).toBe('permission-denied');
  });

  it('lets only one of two simultaneous creations of an address succeed', async () => {
    const email = freshEmail();
    const results = await Promise.all([
      post('/api/accounts/create', { email, password: 'password-1' }),
      post('/api/accounts/create', { email: email.toUpperCase(), password: 'password-2' }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(results.find((r) => r.status === 400)?.body).toMatchObject({ code: 'auth/email-already-in-use' });
  });
});

describe('repeated wrong passwords', () => {
  it('block the address, even for the right password, until the block ends', async () => {
    const start = Date.now();
    const email = freshEmail();
    await t.createAccount(email, 'right-password');
    const other = freshEmail();
    await t.createAccount(other, 'right-password');
    clockAt(start);
    for (let i = 0; i < 4; i++) expect((await signIn(email, 'wrong-password')).code).toBe('auth/wrong-password');
    expect((await signIn(email.toUpperCase(), 'wrong-password')).code).toBe('auth/wrong-password');
    expect((await signIn(email, 'right-password')).code).toBe('auth/too-many-requests');
    // Another address is not affected.
    expect((await signIn(other, 'right-password')).session).toBeDefined();
    vi.setSystemTime(start + 14 * 60_000);
    expect((await signIn(email, 'right-password')).code).toBe('auth/too-many-requests');
    vi.setSystemTime(start + 16 * 60_000);
    expect((await signIn(email, 'right-password')).session).toBeDefined();
  });

  it('count within a window, and a successful sign-in starts the count again', async () => {
    const start = Date.now();
    const email = freshEmail();
    await t.createAccount(email, 'right-password');
    clockAt(start);
    for (let i = 0; i < 4; i++) await signIn(email, 'wrong-password');
    expect((await signIn(email, 'right-password')).session).toBeDefined();
    for (let i = 0; i < 4; i++) await signIn(email, 'wrong-password');
    vi.setSystemTime(start + 16 * 60_000);
    // Four old failures fell out of the window: four more do not block.
    for (let i = 0; i < 4; i++) await signIn(email, 'wrong-password');
    expect((await signIn(email, 'right-password')).session).toBeDefined();
  });

  it('block also when the guesses arrive all at once', async () => {
    const email = freshEmail();
    await t.createAccount(email, 'right-password');
    const codes = await Promise.all(Array.from({ length: 12 }, () => signIn(email, 'wrong-password').then((r) => r.code)));
    // Each attempt checks the block again once its password is verified: only the first five count as guesses.
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
    expect((await signIn(email, 'right-password')).code).toBe('auth/too-many-requests');
  });
});

describe('password reset', () => {
  const outbox = () => readdir(join(t.dataDir, 'outbox')).catch(() => [] as string[]);

  async function requestLink(email: string): Promise<string> {
    const before = new Set(await outbox());
    expect(await post('/api/accounts/reset', { email })).toEqual({ status: 200, body: {} });
    const written = (await outbox()).filter((f) => !before.has(f));
    expect(written).toHaveLength(1);
    const mail = await readFile(join(t.dataDir, 'outbox', written[0]), 'utf8');
    expect(mail).toContain(`To: ${email.toLowerCase()}\r\n`);
    const link = /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    expect(link, 'the mail holds the link').toBeDefined();
    return link!;
  }

  async function submit(link: string, password: string, confirm = password): Promise<{ status: number; html: string }> {
    const res = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password, confirm }).toString(),
    });
    return { status: res.status, html: await res.text() };
  }

  it('refuses addresses that are malformed or unknown, writing no mail', async () => {
    const before = await outbox();
    expect(await post('/api/accounts/reset', { email: ' x@example.com' })).toMatchObject({ body: { code: 'auth/invalid-email' } });
    const unknown = await post('/api/accounts/reset', { email: freshEmail() });
    expect(unknown.body).toEqual({
      code: 'auth/user-not-found',
      message: 'There is no user record corresponding to this identifier. The user may have been deleted.',
    });
    expect(await outbox()).toEqual(before);
  });

  it('sets a new password once, ends the sessions, and keeps the link out of the log', async () => {
    const email = freshEmail();
    const { token } = await t.createAccount(email, 'old-password');
    const link = await requestLink(email.toUpperCase());
    expect(logged.some((l) => l.includes(email) && l.includes('outbox/'))).toBe(true);
    expect(logged.join('\n')).not.toContain(new URL(link).searchParams.get('token'));

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await form.text()).toContain('name="confirm"');

    const mismatch = await submit(link, 'new-password', 'new-passwort');
    expect(mismatch).toMatchObject({ status: 400 });
    expect(mismatch.html).toContain('do not match');
    const weak = await submit(link, '12345');
    expect(weak.html).toContain('at least 6 characters');
    expect((await signIn(email, 'old-password')).session, 'refused forms change nothing').toBeDefined();

    const done = await submit(link, 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect(t.server.ctx.db.prepare('SELECT 1 FROM account_sessions s JOIN accounts a USING (uid) WHERE a.email = ?').all(email)).toEqual([]);
    expect(await (await fetch(`${t.url}/api/accounts/session`, { headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ account: null });
    expect((await signIn(email, 'old-password')).code).toBe('auth/wrong-password');
    expect((await signIn(email, 'new-password')).session).toBeDefined();

    const reused = await submit(link, 'third-password');
    expect(reused.status).toBe(410);
    expect(reused.html).toContain('no longer valid');
    expect((await fetch(link)).status).toBe(410);
    expect((await signIn(email, 'new-password')).session).toBeDefined();
  });

  it('refuses links that expired, were replaced by a used one, or are unknown', async () => {
    const start = Date.now();
    const email = freshEmail();
    await t.createAccount(email, 'old-password');
    clockAt(start);
    const expiring = await requestLink(email);
    // A minute apart: at most one mail a minute goes to one address.
    vi.setSystemTime(start + 60_000);
    const older = await requestLink(email);
    vi.setSystemTime(start + 2 * 60_000);
    const used = await requestLink(email);
    vi.setSystemTime(start + 59 * 60_000);
    expect((await submit(used, 'new-password')).status).toBe(200);
    expect((await submit(older, 'other-password')).status, 'a used link ends the earlier ones').toBe(410);
    const fresh = await requestLink(email);
    vi.setSystemTime(start + 61 * 60_000);
    expect((await fetch(expiring)).status).toBe(410);
    expect((await fetch(fresh)).status, 'a link made later still lives').toBe(200);
    for (const bad of ['', 'not-a-token', 'x'.repeat(5000)]) {
      const res = await fetch(`${t.url}/reset-password?token=${bad}`);
      expect(res.status).toBe(410);
      expect(await res.text()).toContain('no longer valid');
    }
  });

  it('lifts a sign-in block and shows the address escaped', async () => {
    const email = `<b>"x'&y@accounts.example.com`;
    await t.createAccount(email, 'old-password');
    for (let i = 0; i < 5; i++) await signIn(email, 'wrong-password');
    expect((await signIn(email, 'old-password')).code).toBe('auth/too-many-requests');
    const link = await requestLink(email);
    const html = await (await fetch(link)).text();
    expect(html).not.toContain('<b>');
    expect(html).toContain('&#60;b&#62;&#34;x&#39;&#38;y@');
    await submit(link, 'new-password');
    expect((await signIn(email, 'new-password')).session).toBeDefined();
  });
});
