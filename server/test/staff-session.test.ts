/*
 * Exercises the back office's staff sign-in end to end: links, passwords, session cookies, CSRF
 * tokens, expiry and throttling, against a test server started in this same process. Control
 * usually runs from the admin client, which makes a link, through tokenOf to the session endpoints
 * called by api, and signed turns a good answer into the token and CSRF pair that later requests
 * carry. The tests share one server and its database, so they use fresh addresses and compare
 * counts per staff member. Time is moved by faking Date, which the in-process server sees too, and
 * the real clock has to come back before the next test. The last group skips HTTP for its checks
 * and calls the staff module directly on the running server's context.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdminClient } from '../cli/admin-client';
import { CSRF_HEADER, LINK_PATHS, STAFF_COOKIE, type StaffSessionBody } from '../../common/backoffice-api';
import { CLOSE_SESSION_UNKNOWN, type ErrorBody, type SessionBody } from '../../common/protocol';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { createStaff } from '../src/backoffice/staff/staff-sessions';
import { ACCOUNT_LIMITS, STAFF_LIMITS } from '../src/limits';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Both are assigned in beforeAll, so code that runs while the suites are being collected, such as
 * the case tables below, may refer to them only inside functions called later.
 */
let t: TestServer;
let admin: AdminClient;

beforeAll(async () => {
  t = await startTestServer();
  admin = new AdminClient(t.url, readAdminSecret(t.dataDir));
});
afterAll(() => t.close());
// Runs after a failed test too, so a clock left in the future by an assertion that threw does not
// expire the sessions of the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the server's clock (Date only: sockets and timers stay real). */
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The faked Date stands still at this value until it is set again or real timers return. Callers
  // compute the argument from Date.now() first, so a shift counts from the time before the call.
  vi.setSystemTime(ms);
}

const PASSWORD = 'staff-password';
let counter = 0;
/**
 * Lower case on purpose: tests hand in the upper-case form and expect this spelling back. The
 * counter keeps addresses distinct on the shared server, so one test's failed sign-ins or sessions
 * do not count against another's.
 */
const freshEmail = () => `staff${++counter}@office.example.com`;

interface Answer {
  status: number;
  body: unknown;
  /** The session token the answer's cookie sets, "" when it clears it, undefined when it sets none. */
  token?: string;
  /**
   * The whole Set-Cookie line with its attributes, for tests that check those. Undefined means the
   * answer left the browser's cookie as it was.
   */
  cookie?: string;
}

interface Call {
  method?: string;
  token?: string;
  csrf?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A request as the console's page sends it, unless a field says otherwise. */
async function api(path: string, call: Call = {}): Promise<Answer> {
  // The caller's headers come last, so a test can replace the JSON content type. The cookie and
  // CSRF fields are applied afterwards and win over entries of the same name.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...call.headers };
  // Compared with undefined, not tested for truth, so an empty token would still send a cookie
  // with an empty value. A key present but undefined sends no cookie at all, which the refusal
  // cases rely on.
  if (call.token !== undefined) headers.cookie = `${STAFF_COOKIE}=${call.token}`;
  if (call.csrf !== undefined) headers[CSRF_HEADER] = call.csrf;
  const res = await fetch(`${t.url}/backoffice/api/${path}`, {
    method: call.method ?? 'POST',
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  // getSetCookie keeps each Set-Cookie header separate, so attributes of another cookie cannot be
  // mixed into this one.
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${STAFF_COOKIE}=`));
  // Takes what lies between the "=" and the first ";": "NAME=abc; Path=/backoffice" gives "abc"
  // and "NAME=; Max-Age=0" gives "". Without a cookie the optional chain stops early and the
  // result is undefined.
  const token = cookie?.slice(STAFF_COOKIE.length + 1).split(';')[0];
  return { status: res.status, body: await res.json(), token, cookie };
}

/**
 * The cast checks nothing. On a successful answer without a code this gives undefined, so a
 * comparison with an expected code fails as it should.
 */
const code = (a: Answer) => (a.body as ErrorBody).code;

interface Signed {
  email: string | null;
  token: string;
  csrf: string;
}

/**
 * Asserts success before reading, with the body as the failure message, so a refused sign-in shows
 * its error code instead of failing later on a missing field.
 */
function signed(a: Answer): Signed {
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  const body = a.body as StaffSessionBody;
  return { email: body.staff.email, token: a.token!, csrf: body.csrf };
}

/** The token in a link's fragment, after checking that the link is where the console reads it. */
function tokenOf(link: string, purpose: keyof typeof LINK_PATHS): string {
  const url = new URL(link);
  expect(`${url.origin}${url.pathname}`).toBe(`${t.url}${LINK_PATHS[purpose]}`);
  // Drops the leading "#". Browsers do not send the fragment to the server, which is why the token
  // has to be posted in a request body.
  return url.hash.slice(1);
}

/** A staff account with its password set through the link add-staff gives. */
async function staffMember(email = freshEmail()): Promise<Signed & { email: string }> {
  const { link } = await admin.addStaff(email);
  const session = signed(await api('session/link', { body: { token: tokenOf(link, 'set-password'), password: PASSWORD } }));
  return { ...session, email };
}

const signIn = (email: string, password = PASSWORD, headers: Record<string, string> = {}) =>
  api('session', { body: { email, password }, headers });

const whoIs = (token: string) => api('session', { method: 'GET', token });

/**
 * Gives undefined when the address is not on the staff list, so expecting 0 also proves that the
 * account is still there.
 */
const sessionsOf = async (email: string) => (await admin.staff()).find((s) => s.email === email)?.sessions;

describe('staff accounts', () => {
  it('add-staff link, then the password, then sign-in with it; sign-out ends the session', async () => {
    const email = freshEmail();
    const added = await admin.addStaff(email.toUpperCase());
    expect(added).toMatchObject({ email, created: true });
    const token = tokenOf(added.link, 'set-password');
    // Asking about a link does not spend it: the same token sets the password a few steps further
    // on.
    expect(await api('session/link-info', { body: { token } })).toMatchObject({ status: 200, body: { purpose: 'set-password', email } });
    expect((await admin.staff()).find((s) => s.email === email)).toMatchObject({ passwordSet: false, sessions: 0 });
    // No password yet: nothing to sign in with.
    expect(code(await signIn(email, ''))).toBe('auth/invalid-credential');

    const first = signed(await api('session/link', { body: { token, password: PASSWORD } }));
    expect(first.email).toBe(email);
    const second = signed(await signIn(email.toUpperCase()));
    // Reading the session returns the same CSRF token that sign-in gave, so a reloaded page can go
    // on writing. Another session of the same person has a different one.
    expect(await whoIs(second.token)).toMatchObject({ status: 200, body: { staff: { email }, csrf: second.csrf } });
    expect(second.csrf).not.toBe(first.csrf);

    const out = await api('session', { method: 'DELETE', token: second.token, csrf: second.csrf });
    // The empty token means that the answer clears the cookie, as opposed to undefined, where it
    // would send none.
    expect(out).toMatchObject({ status: 200, body: {}, token: '' });
    expect(out.cookie).toMatch(/Max-Age=0/);
    expect(code(await whoIs(second.token))).toBe('unauthenticated');
    // Sign-out ends the session presented and not the member's other one.
    expect((await whoIs(first.token)).status).toBe(200);
  });

  it('keeps no token, link or password in the clear, and sets the cookie HttpOnly, SameSite=Strict, on /backoffice', async () => {
    const email = freshEmail();
    const { link } = await admin.addStaff(email);
    const linkToken = tokenOf(link, 'set-password');
    const session = await api('session/link', { body: { token: linkToken, password: PASSWORD } });
    const { token, csrf } = signed(session);
    // The first part, name and value, is cut off and the rest sorted, so attribute order does not
    // matter. Equality is exact: over plain http there must be no Secure, and a sign-in sets no
    // Max-Age.
    expect(session.cookie!.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/backoffice', 'SameSite=Strict']);
    const db = t.server.ctx.db;
    // Every row of the three tables goes into one string, so a secret stored as text is found
    // whichever column holds it.
    const dump = ['staff', 'staff_sessions', 'staff_links'].map((table) => JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all())).join();
    for (const secret of [token, csrf, linkToken, PASSWORD]) expect(dump).not.toContain(secret);
    // Reached over https through a proxy on this machine: the cookie travels only over https.
    const port = new URL(t.url).port;
    // Same host and port as the server, but with an https origin. That header is the one thing
    // that differs from an ordinary sign-in, and it is what makes the cookie Secure.
    const secure = await signIn(email, PASSWORD, { origin: `https://127.0.0.1:${port}` });
    expect(secure.cookie!.split('; ')).toContain('Secure');
  });

  it('lists staff, makes a new link for one that exists, and refuses what is not an address', async () => {
    const member = await staffMember();
    const again = await admin.addStaff(member.email);
    expect(again.created).toBe(false);
    // Making another link neither removes the password already set nor ends the session opened by
    // staffMember.
    expect((await admin.staff()).find((s) => s.email === member.email)).toMatchObject({ passwordSet: true, sessions: 1 });
    // Lands exactly on the idle limit, not past it: a session idle for precisely sessionIdleMs
    // already counts as over.
    clockAt(Date.now() + STAFF_LIMITS.sessionIdleMs);
    expect(await sessionsOf(member.email)).toBe(0);
    vi.useRealTimers();
    await expect(admin.addStaff('not an address')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    await expect(admin.removeStaff('nobody@office.example.com')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a new password ends every other session of that staff member and spends the other links', async () => {
    const member = await staffMember();
    const other = signed(await signIn(member.email));
    const older = await admin.addStaff(member.email);
    // Both links are open at this point, since making the newer one is not what ends the older.
    // Using the newer one is, as the not-found below shows.
    const newer = await admin.addStaff(member.email);
    const now = signed(await api('session/link', { body: { token: tokenOf(newer.link, 'set-password'), password: 'another-password' } }));
    expect(code(await whoIs(member.token))).toBe('unauthenticated');
    expect(code(await whoIs(other.token))).toBe('unauthenticated');
    expect((await whoIs(now.token)).status).toBe(200);
    expect(code(await api('session/link-info', { body: { token: tokenOf(older.link, 'set-password') } }))).toBe('not-found');
    expect(code(await signIn(member.email))).toBe('auth/invalid-credential');
    expect((await signIn(member.email, 'another-password')).status).toBe(200);
  });

  it("the console link signs in once, as nobody in particular", async () => {
    const { link } = await admin.consoleLink();
    const token = tokenOf(link, 'sign-in');
    expect(await api('session/link-info', { body: { token } })).toMatchObject({ status: 200, body: { purpose: 'sign-in', email: null } });
    const session = signed(await api('session/link', { body: { token } }));
    expect(session.email).toBeNull();
    expect(await whoIs(session.token)).toMatchObject({ status: 200, body: { staff: { email: null } } });
    const again = await api('session/link', { body: { token } });
    // The token is compared as well, so that a second use is shown to set no cookie besides being
    // refused.
    expect({ status: again.status, code: code(again), token: again.token }).toEqual({ status: 404, code: 'not-found', token: undefined });
  });

  it('refuses weak or missing passwords on a set-password link, and a password on a sign-in link, without using the link', async () => {
    const email = freshEmail();
    const { link } = await admin.addStaff(email);
    const token = tokenOf(link, 'set-password');
    expect(code(await api('session/link', { body: { token, password: '12345' } }))).toBe('auth/weak-password');
    expect(code(await api('session/link', { body: { token } }))).toBe('invalid-argument');
    const consoleToken = tokenOf((await admin.consoleLink()).link, 'sign-in');
    expect(code(await api('session/link', { body: { token: consoleToken, password: PASSWORD } }))).toBe('invalid-argument');
    // Each link was refused for its password above. Both still answer 200 here, so a mistyped
    // password does not cost the staff member the link.
    expect((await api('session/link-info', { body: { token } })).status).toBe(200);
    expect((await api('session/link-info', { body: { token: consoleToken } })).status).toBe(200);
    expect((await admin.staff()).find((s) => s.email === email)?.passwordSet).toBe(false);
  });
});

describe('kept apart from customers', () => {
  it("a customer's token opens no console; a staff session is no customer's session nor a document socket's", async () => {
    const customer = await t.createAccount(undefined, PASSWORD);
    // Same address and same password as the customer, so nothing but the separation of the two
    // kinds of account can explain the refusals that follow.
    const member = await staffMember(customer.account.email);
    const asCustomer = await fetch(`${t.url}/backoffice/api/session`, { headers: { authorization: `Bearer ${customer.token}` } });
    expect(asCustomer.status).toBe(401);
    // This endpoint answers a token it does not know with a null account, not with an error, so
    // the check is on the body.
    const account = (token: string) =>
      fetch(`${t.url}/api/accounts/session`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json() as Promise<{ account: unknown }>);
    expect(await account(member.token)).toEqual({ account: null });
    expect(code(await whoIs(customer.token))).toBe('unauthenticated');

    // Gives the customer a document to read. The successful read shows that the socket works with
    // a customer's token, so the close that the staff token gets is due to the token.
    await admin.set(`customers/${customer.account.uid}`, { name: 'Shop' });
    const read = { op: 'get', path: `customers/${customer.account.uid}` } as const;
    expect(await (await t.connect(customer.token)).ok(read)).toMatchObject({ data: { name: 'Shop' } });
    // The socket knows no such session and closes, as for any token it does not know.
    expect((await (await t.connect(member.token)).closed).code).toBe(CLOSE_SESSION_UNKNOWN);
    // The same address and password: each sign-in knows only its own accounts.
    const removed = await admin.removeStaff(member.email);
    // The one session is the one staffMember opened; neither the customer's session nor the
    // attempts above are counted.
    expect(removed.sessionsEnded).toBe(1);
    expect(code(await signIn(customer.account.email))).toBe('auth/invalid-credential');
    expect(await account(customer.token)).toMatchObject({ account: { uid: customer.account.uid } });
  });
});

describe('refused, and nothing changed', () => {
  const other = 'https://evil.example';
  type Setup = (s: Signed & { email: string }) => Promise<Call | 'skip'>;
  // A sign-out that would succeed as it stands. Overrides are spread last, so a case spoils one
  // thing at a time, and an explicit undefined removes a field because api then sends no header
  // for it.
  const signOut = (s: Signed, call: Call = {}): Call => ({ method: 'DELETE', token: s.token, csrf: s.csrf, ...call });
  // The setups are functions because this table is built before beforeAll has run. Each is called
  // inside its test, when the server, the admin client and the member exist.
  const cases: [string, Setup, number, string, boolean][] = [
    // [what, the sign-out attempt, status, code, whether the session should have outlived it]
    ['no cookie', async (s) => ({ ...signOut(s), token: undefined }), 401, 'unauthenticated', true],
    ["a customer's bearer token", async (s) => {
      const customer = await t.createAccount();
      return { ...signOut(s), token: undefined, headers: { authorization: `Bearer ${customer.token}` } };
    }, 401, 'unauthenticated', true],
    ["a customer's token as the cookie", async (s) => signOut(s, { token: (await t.createAccount()).token }), 401, 'unauthenticated', true],
    ['a foreign Origin', async (s) => signOut(s, { headers: { origin: other } }), 403, 'permission-denied', true],
    ['Sec-Fetch-Site cross-site', async (s) => signOut(s, { headers: { 'sec-fetch-site': 'cross-site' } }), 403, 'permission-denied', true],
    ['Sec-Fetch-Site same-site', async (s) => signOut(s, { headers: { 'sec-fetch-site': 'same-site' } }), 403, 'permission-denied', true],
    ['no CSRF header', async (s) => signOut(s, { csrf: undefined }), 403, 'permission-denied', true],
    ["another session's CSRF token", async (s) => signOut(s, { csrf: signed(await signIn(s.email)).csrf }), 403, 'permission-denied', true],
    ['a body that is not JSON', async (s) => signOut(s, { headers: { 'content-type': 'text/plain' } }), 403, 'permission-denied', true],
    ['an expired session', async (s) => {
      // The clock stays moved while the sign-out request is sent; the test body puts it back
      // before it looks at the sessions again.
      clockAt(Date.now() + STAFF_LIMITS.sessionIdleMs + 1);
      return signOut(s);
    }, 401, 'unauthenticated', false],
    ["a removed staff member's session", async (s) => {
      await admin.removeStaff(s.email);
      return signOut(s);
    }, 401, 'unauthenticated', false],
  ];

  it.each(cases)('sign-out with %s', async (_what, setup, status, refusal, outlives) => {
    const member = await staffMember();
    // Made before the setup runs, so it also lives through the clock jump of the expired case.
    // That its session still works afterwards shows that ending one idle session does not sweep up
    // the others.
    const bystander = await staffMember();
    const call = await setup(member);
    const answer = await api('session', call as Call);
    // No Set-Cookie on a refusal, so a request forged from another site cannot sign the browser
    // out by having its cookie cleared.
    expect({ status: answer.status, code: code(answer), cookie: answer.cookie }).toEqual({ status, code: refusal, cookie: undefined });
    // With the real clock back, the expired session would be within its idle limit again. It must
    // still answer 401, which shows that the refused request ended it for good and did not merely
    // compare times.
    vi.useRealTimers();
    expect((await whoIs(member.token)).status).toBe(outlives ? 200 : 401);
    // Nobody else's session went with it.
    expect((await whoIs(bystander.token)).status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: other }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('sign-in with %s is refused before the password is looked at', async (_what, headers) => {
    const member = await staffMember();
    // The count before, to be compared at the end: the password sent is the right one, so a check
    // made too late would show up as an extra session.
    const before = await sessionsOf(member.email);
    const answer = await signIn(member.email, PASSWORD, headers);
    expect({ status: answer.status, code: code(answer), cookie: answer.cookie }).toEqual({ status: 403, code: 'permission-denied', cookie: undefined });
    const consoleToken = tokenOf((await admin.consoleLink()).link, 'sign-in');
    expect(code(await api('session/link', { body: { token: consoleToken }, headers }))).toBe('permission-denied');
    // The link was refused because of the headers, and it must still be open, so the same request
    // sent properly could use it.
    expect((await api('session/link-info', { body: { token: consoleToken } })).status).toBe(200);
    expect(await sessionsOf(member.email)).toBe(before);
  });

  it.each([
    ['sign-in', 'used', 404, 'not-found'],
    ['sign-in', 'expired', 410, 'expired'],
    ['set-password', 'used', 404, 'not-found'],
    ['set-password', 'expired', 410, 'expired'],
    ['set-password', 'unknown', 404, 'not-found'],
  ] as const)('a %s link that is %s', async (purpose, state, status, refusal) => {
    const email = freshEmail();
    const made = purpose === 'sign-in' ? await admin.consoleLink() : await admin.addStaff(email);
    let token = tokenOf(made.link, purpose);
    // Built from the original token, before the unknown case shortens it. The later request
    // spreads this object and then puts the current token over it.
    const use = { token, ...(purpose === 'set-password' ? { password: PASSWORD } : {}) };
    if (state === 'used') signed(await api('session/link', { body: use }));
    // Set to the expiry time itself: a link is valid before that moment and no longer at it.
    if (state === 'expired') clockAt(made.expires);
    // Dropping the first character leaves a token that matches no link, while the real link stays
    // unspent.
    if (state === 'unknown') token = token.slice(1);
    // Read after the clock has moved, because the session counts depend on the time. Taken
    // earlier, the list could differ for that reason and not because of the refused link.
    const staffBefore = await admin.staff();

    const info = await api('session/link-info', { body: { token } });
    expect({ status: info.status, code: code(info) }).toEqual({ status, code: refusal });
    expect((info.body as ErrorBody).message).toMatch(/link/);
    const answer = await api('session/link', { body: { ...use, token, password: purpose === 'set-password' ? 'a-new-password' : undefined } });
    expect({ status: answer.status, code: code(answer), cookie: answer.cookie }).toEqual({ status, code: refusal, cookie: undefined });
    expect(await admin.staff()).toEqual(staffBefore);
    vi.useRealTimers();
    // In the expired and unknown cases the account has no password yet, so this sign-in would
    // succeed only if the refused request had stored the one it carried.
    if (purpose === 'set-password' && state !== 'used') expect(code(await signIn(email, 'a-new-password'))).toBe('auth/invalid-credential');
  });

  it('says of a token that was never issued that the link is not valid, and of a spent one which command makes a new one', async () => {
    const madeUp = 'x'.repeat(43);
    for (const route of ['session/link', 'session/link-info']) {
      const answer = await api(route, { body: { token: madeUp } });
      // The route is part of the compared value so that a failure inside the loop names the
      // endpoint it came from.
      expect({ route, status: answer.status, code: code(answer) }).toEqual({ route, status: 404, code: 'not-found' });
      expect((answer.body as ErrorBody).message).toMatch(/^This link is not valid: no such link was ever made\./);
      expect((answer.body as ErrorBody).message).not.toMatch(/used/);
    }
    const token = tokenOf((await admin.consoleLink()).link, 'sign-in');
    signed(await api('session/link', { body: { token } }));
    // A spent link has the same status and code as one never made; the message alone tells them
    // apart, so the server has to remember links after their use.
    expect((await api('session/link', { body: { token } })).body).toMatchObject({
      message: 'This link has been used already; ask for a new one (npm run backoffice -- console makes it).',
    });
    const added = await admin.addStaff(freshEmail());
    clockAt(added.expires);
    expect((await api('session/link-info', { body: { token: tokenOf(added.link, 'set-password') } })).body).toMatchObject({
      message: 'This link has expired; ask for a new one (npm run backoffice -- add-staff <address> makes it).',
    });
  });

  it('links made expire after 15 minutes (sign-in) and 24 hours (set-password)', async () => {
    const at = Date.now();
    // Stops Date at a known value, so the expiry can be compared exactly: at + 900,000 ms for a
    // sign-in link and at + 86,400,000 ms for a set-password link.
    clockAt(at);
    expect((await admin.consoleLink()).expires).toBe(at + 15 * 60_000);
    expect((await admin.addStaff(freshEmail())).expires).toBe(at + 24 * 60 * 60_000);
  });
});

describe('guessing', () => {
  const { max } = ACCOUNT_LIMITS.signInFailures.perAccount;

  it.each([
    ['a staff member', true],
    ['an address that is no staff member', false],
  ])('the throttle blocks guessing at %s with the same answers', async (_what, exists) => {
    const email = exists ? (await staffMember()).email : freshEmail();
    const codes: string[] = [];
    // Exactly max failures, each still answered as a wrong credential. The block begins with the
    // next attempt, which below carries the right password for the real member and is refused all
    // the same.
    for (let i = 0; i < max; i++) codes.push(code(await signIn(email, `wrong-${i}`)));
    expect(codes).toEqual(Array<string>(max).fill('auth/invalid-credential'));
    const blocked = await signIn(email);
    expect({ status: blocked.status, code: code(blocked), cookie: blocked.cookie }).toEqual({ status: 429, code: 'auth/too-many-requests', cookie: undefined });
    expect((blocked.body as ErrorBody).message).not.toMatch(/reset/);
  });

  it('counts apart from customers: a blocked staff address leaves the customer of that address alone', async () => {
    const customer = await t.createAccount(undefined, PASSWORD);
    const email = customer.account.email;
    // One attempt more than max, so the address is blocked by the end of the loop. No staff
    // account has it, and failures are counted nevertheless.
    for (let i = 0; i <= max; i++) await signIn(email, `wrong-${i}`);
    expect(code(await signIn(email))).toBe('auth/too-many-requests');
    const res = await fetch(`${t.url}/api/accounts/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as SessionBody).account.uid).toBe(customer.account.uid);
  });
});

describe('for the console routes and the live channel', () => {
  /** A request as a route sees it: only its headers and where it came from. */
  const request = (headers: Record<string, string>) =>
    ({ headers: { host: new URL(t.url).host, ...headers }, socket: { remoteAddress: '127.0.0.1' } }) as unknown as IncomingMessage;
  const noAccounts = { list: () => [], findByEmail: () => null, verifySession: () => null, sessionsEnded: () => 0, handle: async () => false };

  it('requireStaff reads with the cookie alone, writes with the CSRF token; isLive and the count of ended sessions follow idle expiry', async () => {
    // A second instance on the running server's context. It recognises a session opened over HTTP,
    // so session state is reached through that context and not kept privately by one instance.
    const staff = createStaff(t.server.ctx, { ...noAccounts, hashing: (_req, work) => work() });
    const member = await staffMember();
    // A foreign cookie comes first, so the session cookie has to be found by name among several.
    const cookie = `other=1; ${STAFF_COOKIE}=${member.token}`;
    const session = staff.requireStaff(request({ cookie }), { write: false });
    expect(session.staff).toEqual({ email: member.email });
    expect(session.csrf).toBe(member.csrf);
    expect(() => staff.requireStaff(request({ cookie }), { write: true })).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // Everything a write needs together: cookie, matching CSRF token, own origin and JSON content
    // type, which may carry a charset parameter.
    const write = request({ cookie, [CSRF_HEADER]: member.csrf, 'content-type': 'application/json; charset=utf-8', origin: t.url });
    expect(staff.requireStaff(write, { write: true }).key).toBe(session.key);
    expect(() => staff.requireStaff(request({}), { write: false })).toThrow(expect.objectContaining({ code: 'unauthenticated', status: 401 }));

    expect(staff.isLive(session)).toBe(true);
    // Taken before the clock moves so that the test can compare the difference, without assuming
    // what the count starts from.
    const ended = staff.sessionsEnded();
    clockAt(Date.now() + STAFF_LIMITS.sessionIdleMs);
    // Finding the session past its idle limit also has to add it to the count, by exactly one.
    expect(staff.isLive(session)).toBe(false);
    expect(staff.sessionsEnded()).toBe(ended + 1);
  });
});
