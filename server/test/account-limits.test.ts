/** What bounds the account service: session lifetime and number, a stored sign-in throttle, rate limits, fair hashing. */
import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client } from '../src/http/client-address';
import { HashQueue } from '../src/accounts/hash-queue';
import { ACCOUNT_LIMITS } from '../src/limits';
import { listMail, type StoredMail } from '../src/accounts/outbox';
import { RESET_LINK_LIFETIME_MS } from '../src/accounts/password-reset';
import { sha256 } from '../src/accounts/secrets';
import { DATABASE_FILE } from '../src/server';
import { SignInThrottle } from '../src/accounts/sign-in-throttle';
import { post, type Answer } from './support/post-from';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';
import { TestClient } from './support/ws-client';

const DAY = 24 * 60 * 60_000;
const PASSWORD = 'right-password';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
afterEach(() => {
  vi.useRealTimers();
});

let counter = 0;
const freshEmail = () => `shop${++counter}@limits.example.com`;

/** Moves the accounts' clock (Date only: sockets and timers stay real). */
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

async function sessionOf(url: string, token: string): Promise<unknown> {
  const res = await fetch(`${url}/api/accounts/session`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { account: unknown }).account;
}

async function signIn(url: string, email: string, password = PASSWORD, from?: string): Promise<Answer> {
  return post(url, '/api/accounts/signin', { email, password }, from);
}

describe('sessions', () => {
  it('end once unused for their idle lifetime, each use starting it again', async () => {
    const start = Date.now();
    clockAt(start);
    const email = freshEmail();
    const used = await t.createAccount(email, PASSWORD);
    const unused = (await signIn(t.url, email)).body.token!;
    vi.setSystemTime(start + 29 * DAY);
    expect(await sessionOf(t.url, used.token)).toEqual(used.account);
    vi.setSystemTime(start + 31 * DAY);
    expect(await sessionOf(t.url, used.token), 'used two days ago').toEqual(used.account);
    expect(await sessionOf(t.url, unused), 'unused for 31 days').toBeNull();
    const socket = await TestClient.open(t.url, unused);
    expect((await socket.closed).code).toBe(4401);
    vi.setSystemTime(start + 31 * DAY + ACCOUNT_LIMITS.sessionIdleMs);
    expect(await sessionOf(t.url, used.token), 'unused for 30 days').toBeNull();
  });

  it('are bounded per account, the least recently used ending first', async () => {
    const email = freshEmail();
    const first = await t.createAccount(email, PASSWORD);
    const tokens: string[] = [];
    for (let i = 0; i < ACCOUNT_LIMITS.sessionsPerAccount; i++) tokens.push((await signIn(t.url, email)).body.token!);
    expect(await sessionOf(t.url, first.token)).toBeNull();
    for (const token of tokens) expect(await sessionOf(t.url, token)).toEqual(first.account);
    const rows = t.server.ctx.db.prepare('SELECT count(*) AS n FROM account_sessions WHERE uid = ?').get(first.account.uid);
    expect(rows).toEqual({ n: ACCOUNT_LIMITS.sessionsPerAccount });
  });

  it('stored before their last use was kept count from when they were made, so that one of 1970 is refused', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-sessions-'));
    try {
      const server = await startBareServer(0, dataDir);
      const current = (await post(server.url, '/api/accounts/create', { email: freshEmail(), password: PASSWORD })).body;
      await server.close();
      // The table as an earlier version left it, with a session made in 1970 beside the current one.
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.exec(`
        CREATE TABLE old_sessions AS SELECT token_hash, uid, created FROM account_sessions;
        DROP TABLE account_sessions;
        ALTER TABLE old_sessions RENAME TO account_sessions;
      `);
      db.prepare('INSERT INTO account_sessions (token_hash, uid, created) VALUES (?, ?, 0)').run(sha256('token-of-1970'), current.account!.uid);
      db.close();
      const again = await startBareServer(0, dataDir);
      try {
        expect(await sessionOf(again.url, current.token!)).toEqual(current.account);
        expect(await sessionOf(again.url, 'token-of-1970')).toBeNull();
      } finally {
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the sign-in throttle', () => {
  it('still blocks the address after a restart, until the block ends', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-throttle-'));
    const start = Date.now();
    try {
      let server = await startBareServer(0, dataDir);
      const email = freshEmail();
      await post(server.url, '/api/accounts/create', { email, password: PASSWORD });
      clockAt(start);
      for (let i = 0; i < 4; i++) expect((await signIn(server.url, email, 'wrong-password')).body.code).toBe('auth/wrong-password');
      await server.close();
      server = await startBareServer(0, dataDir);
      // The four failures before the restart count with the fifth after it.
      expect((await signIn(server.url, email, 'wrong-password')).body.code).toBe('auth/wrong-password');
      await server.close();
      server = await startBareServer(0, dataDir);
      expect((await signIn(server.url, email)).body.code).toBe('auth/too-many-requests');
      vi.setSystemTime(start + ACCOUNT_LIMITS.signInFailures.perAccount.blockMs + 60_000);
      expect((await signIn(server.url, email)).status).toBe(200);
      await server.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the sign-in throttle, step by step', () => {
  const rules = { perAccount: { max: 3, windowMs: 1000, blockMs: 5000 }, perClient: { max: 5, windowMs: 10_000 } };
  const clients: Record<string, Client> = {
    A: { key: '10.0.0.1', local: false },
    B: { key: '10.0.0.2', local: false },
    here: { key: '127.0.0.1', local: true },
  };
  type Step = ['fail' | 'succeed', client: string, email: string] | ['new password', email: string] | ['wait', ms: number];
  const fails = (client: string, ...emails: string[]): Step[] => emails.map((email) => ['fail', client, email]);
  const cases: [name: string, steps: Step[], probe: [client: string, email: string], refused: 'no' | 'the account' | 'every account'][] = [
    ['guesses at one account from A hold back A for it', fails('A', 'x', 'x', 'x'), ['A', 'x'], 'the account'],
    ['... not B for it', fails('A', 'x', 'x', 'x'), ['B', 'x'], 'no'],
    ['... not A for another account', fails('A', 'x', 'x', 'x'), ['A', 'y'], 'no'],
    // Two addresses' failures at one account, together past the limit: each address keeps its own count.
    ['failures at one account from A and from B, mixed, do not hold back B', [...fails('A', 'x', 'x'), ...fails('B', 'x', 'x'), ...fails('A', 'x')], ['B', 'x'], 'no'],
    ['... but hold back A at its own limit', [...fails('A', 'x', 'x'), ...fails('B', 'x', 'x'), ...fails('A', 'x')], ['A', 'x'], 'the account'],
    ['guesses across accounts from A hold back A for every account', fails('A', 'x1', 'x2', 'x3', 'x4', 'x5'), ['A', 'y'], 'every account'],
    ['... not B', fails('A', 'x1', 'x2', 'x3', 'x4', 'x5'), ['B', 'y'], 'no'],
    ['... not callers on this machine, all of whom a proxy makes one', fails('here', 'x1', 'x2', 'x3', 'x4', 'x5'), ['here', 'y'], 'no'],
    ['... until the oldest falls out of the window', [...fails('A', 'x1', 'x2', 'x3', 'x4', 'x5'), ['wait', 10_000]], ['A', 'y'], 'no'],
    ['guesses at one account from this machine still count', fails('here', 'x', 'x', 'x'), ['here', 'x'], 'the account'],
    ['a success starts the count of its address for that account again', [...fails('A', 'x', 'x'), ['succeed', 'A', 'x'], ...fails('A', 'x', 'x')], ['A', 'x'], 'no'],
    [
      'a success leaves the guesses at other accounts counted',
      [...fails('A', 'x', 'x'), ['succeed', 'A', 'x'], ...fails('A', 'y', 'y', 'z')],
      ['A', 'w'],
      'every account',
    ],
    ['a success elsewhere does not lift the block', [...fails('A', 'x', 'x', 'x'), ['succeed', 'B', 'x']], ['A', 'x'], 'the account'],
    ['a new password lifts the blocks of every address', [...fails('A', 'x', 'x', 'x'), ...fails('B', 'x', 'x', 'x'), ['new password', 'x']], ['B', 'x'], 'no'],
    ['a block ends after its time', [...fails('A', 'x', 'x', 'x'), ['wait', 5000]], ['A', 'x'], 'no'],
    ['failures out of the window do not add up', [...fails('A', 'x', 'x'), ['wait', 1000], ...fails('A', 'x', 'x')], ['A', 'x'], 'no'],
  ];

  it.each(cases)('%s', (_name, steps, [client, email], refused) => {
    const db = new Database(':memory:');
    let now = 1_000_000;
    const throttle = new SignInThrottle(db, () => now, rules);
    for (const step of steps) {
      if (step[0] === 'fail') throttle.recordFailure(clients[step[1]], step[2]);
      else if (step[0] === 'succeed') throttle.succeeded(clients[step[1]], step[2]);
      else if (step[0] === 'new password') throttle.clearAccount(step[1]);
      else if (step[0] === 'wait') now += step[1];
    }
    const refusal = throttle.refusal(clients[client], email);
    const seen = refusal === null ? 'no' : refusal.message.includes('this device') ? 'every account' : 'the account';
    expect(seen).toBe(refused);
    if (refusal) expect(refusal.code).toBe('auth/too-many-requests');
    db.close();
  });

  it('tells the time to wait', () => {
    const db = new Database(':memory:');
    let now = 1_000_000;
    const throttle = new SignInThrottle(db, () => now, rules);
    for (const email of ['x', 'x', 'x']) throttle.recordFailure(clients.A, email);
    now += 1000;
    expect(throttle.refusal(clients.A, 'x')?.waitMs).toBe(4000);
    for (const email of ['y', 'z']) throttle.recordFailure(clients.A, email);
    now += 500;
    // The oldest of the five fell 1,500 ms ago: its window ends 8,500 ms from now.
    expect(throttle.refusal(clients.A, 'w')?.waitMs).toBe(8500);
    db.close();
  });

  it('drops the blocks kept per account alone by an earlier version, which let a stranger lock the account', () => {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE sign_in_failures (email TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX sign_in_failures_by_email ON sign_in_failures (email, at);
      CREATE TABLE sign_in_blocks (email TEXT PRIMARY KEY, until INTEGER NOT NULL);
      INSERT INTO sign_in_blocks VALUES ('x', 9000000);
      INSERT INTO sign_in_failures VALUES ('y', 999999), ('y', 999999), ('y', 999999), ('y', 999999);
    `);
    const throttle = new SignInThrottle(db, () => 1_000_000, rules);
    expect(throttle.refusal(clients.A, 'x')).toBeNull();
    throttle.recordFailure(clients.A, 'y');
    expect(throttle.refusal(clients.A, 'y'), 'the old failures do not count').toBeNull();
    // Opened again, the tables it made are kept.
    throttle.recordFailure(clients.A, 'y');
    throttle.recordFailure(clients.A, 'y');
    expect(new SignInThrottle(db, () => 1_000_000, rules).refusal(clients.A, 'y')).not.toBeNull();
    db.close();
  });
});

/** Phones on the network, each its own address (127.0.0.1 is this machine). */
let phones = 0;
const phone = () => `127.0.9.${++phones}`;
const resetFrom = (email: string, from: string) => post(t.url, '/api/accounts/reset', { email }, from);
const mailsTo = (email: string) => listMail(t.dataDir).filter((mail) => mail.to === email);
const linkIn = (mail: StoredMail | undefined) => /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail?.text ?? '')?.[0] ?? '';
/** All a caller can tell from an answer but its date. */
const told = ({ status, body, headers }: Answer) => ({ status, body, headers: { ...headers, date: undefined } });

async function choosePassword(link: string, password: string): Promise<{ status: number; html: string }> {
  const res = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password, confirm: password }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('a stranger at another address', () => {
  it("neither locks the customer out of sign-in nor of a password reset: 8 wrong guesses and 8 reset requests", async () => {
    const email = freshEmail();
    await t.createAccount(email, PASSWORD);
    const [stranger, owner] = [phone(), phone()];
    const { max } = ACCOUNT_LIMITS.signInFailures.perAccount;
    const guesses: (string | undefined)[] = [];
    for (let i = 0; i < 8; i++) guesses.push((await signIn(t.url, email, 'wrong-password', stranger)).body.code);
    expect(guesses).toEqual([...Array<string>(max).fill('auth/wrong-password'), ...Array<string>(8 - max).fill('auth/too-many-requests')]);
    expect((await signIn(t.url, email, PASSWORD, stranger)).body.code, 'the guessing address stays blocked').toBe('auth/too-many-requests');

    const resets = [];
    for (let i = 0; i < 8; i++) resets.push(told(await resetFrom(email, stranger)));
    expect(resets[0]).toMatchObject({ status: 200, body: {} });
    expect(resets.slice(1), 'every excess one answered as the one sent').toEqual(Array(7).fill(resets[0]));
    expect(mailsTo(email), 'mails written').toHaveLength(1);

    const own = await signIn(t.url, email, PASSWORD, owner);
    expect(own.status, "the customer's own sign-in").toBe(200);
    expect(told(await resetFrom(email, owner)), "the customer's own reset").toEqual(resets[0]);
    // Asked within the minute of the stranger's request: the mail of that request serves.
    const mails = mailsTo(email);
    expect(mails).toHaveLength(1);
    const done = await choosePassword(linkIn(mails[0]), 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect(done.html, 'the page leads back to the app').toContain(`<a href="${t.url}/">Back to Ostrella</a>`);
    expect((await signIn(t.url, email, 'new-password', owner)).status).toBe(200);
    expect((await signIn(t.url, email, 'new-password', stranger)).status, 'a new password lifts every block').toBe(200);
  });

  it('cannot use up the daily mails of the customer by spacing requests out', async () => {
    const start = Date.now();
    clockAt(start);
    const email = freshEmail();
    await t.createAccount(email, PASSWORD);
    const [stranger, owner] = [phone(), phone()];
    const daily = ACCOUNT_LIMITS.passwordReset.mailsPerEmailAndClient.max;
    const sent = told(await resetFrom(email, stranger));
    const counts = [mailsTo(email).length];
    for (let i = 1; i < 8; i++) {
      vi.setSystemTime(start + i * 2 * 60_000);
      expect(told(await resetFrom(email, stranger))).toEqual(sent);
      // A second request within the minute: never a second mail.
      expect(told(await resetFrom(email, stranger))).toEqual(sent);
      counts.push(mailsTo(email).length);
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => Math.min(n, daily)));
    // Every link mailed so far has expired.
    vi.setSystemTime(start + 16 * 60_000 + RESET_LINK_LIFETIME_MS);
    expect(told(await resetFrom(email, stranger)), "past the stranger's quota").toEqual(sent);
    expect(mailsTo(email)).toHaveLength(daily);
    expect(told(await resetFrom(email, owner))).toEqual(sent);
    const mails = mailsTo(email);
    expect(mails).toHaveLength(daily + 1);
    expect((await fetch(linkIn(mails.at(-1)))).status, "the customer's link").toBe(200);
    expect((await choosePassword(linkIn(mails[0]), 'new-password')).status, 'an expired one').toBe(410);
  });

  it('is held back, at every account, when guessing across many accounts from one address', async () => {
    const start = Date.now();
    clockAt(start);
    const [guesser, neighbour] = [phone(), phone()];
    const [guessed, next] = [freshEmail(), freshEmail()];
    for (const email of [guessed, next]) await t.createAccount(email, PASSWORD);
    const { perClient } = ACCOUNT_LIMITS.signInFailures;
    // The earlier guesses, at other accounts, go straight into the table: each would cost a hash.
    const earlier = new SignInThrottle(t.server.ctx.db, () => Date.now(), ACCOUNT_LIMITS.signInFailures);
    for (let i = 0; i < perClient.max - 1; i++) earlier.recordFailure({ key: guesser, local: false }, `other${i}@limits.example.com`);
    expect((await signIn(t.url, guessed, 'wrong-password', guesser)).body.code, 'the last guess let through').toBe('auth/wrong-password');
    const refused = await signIn(t.url, next, PASSWORD, guesser);
    expect(refused).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    expect(Number(refused.retryAfter)).toBe(perClient.windowMs / 1000);
    expect((await signIn(t.url, next, PASSWORD, neighbour)).status, 'another address').toBe(200);
    vi.setSystemTime(start + perClient.windowMs);
    expect((await signIn(t.url, next, PASSWORD, guesser)).status, 'once the window has passed').toBe(200);
  });
});

describe('rate limits', () => {
  const outbox = () => readdir(join(t.dataDir, 'outbox')).catch(() => [] as string[]);
  const known: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      known.push(freshEmail());
      await t.createAccount(known[i], PASSWORD);
    }
  });

  type Case = [name: string, max: number, flood: (i: number, from: string) => Promise<Answer>, bystander: (from: string) => Promise<Answer>];
  const reset = (email: string, from: string) => post(t.url, '/api/accounts/reset', { email }, from);
  const create = (email: string, from: string) => post(t.url, '/api/accounts/create', { email, password: PASSWORD }, from);
  const cases: Case[] = [
    ['password resets from one client', ACCOUNT_LIMITS.passwordReset.perClient.max, (i, from) => reset(i === 0 ? known[0] : freshEmail(), from), (from) => reset(known[1], from)],
    ['account creations from one client', ACCOUNT_LIMITS.accountCreation.perClient.max, (_i, from) => create(freshEmail(), from), (from) => create(freshEmail(), from)],
  ];

  let clients = 0;
  // Each account creation hashes a password, one at a time per client: a few hundred take a while.
  it.each(cases)('%s are refused past %i an hour, while another client is served', { timeout: 120_000 }, async (_name, max, flood, bystander) => {
    // Each case its own pair of phones on the network (127.0.0.1, this machine, is not counted per client).
    const flooder = `127.0.1.${++clients}`;
    const other = `127.0.2.${clients}`;
    const start = Date.now();
    clockAt(start);
    for (let i = 0; i < max; i++) expect((await flood(i, flooder)).status, `request ${i + 1}`).not.toBe(429);
    const mails = (await outbox()).length;
    const refused = await flood(max, flooder);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('auth/too-many-requests');
    expect(refused.body.message).toMatch(/^Too many .*\. Try again in 60 minutes\.$/);
    expect(Number(refused.retryAfter)).toBe(3600);
    expect((await outbox()).length, 'a refused reset writes no mail').toBe(mails);
    expect((await bystander(other)).status).toBe(200);
    vi.setSystemTime(start + 61 * 60_000);
    expect((await flood(max + 1, flooder)).status, 'once the hour has passed').not.toBe(429);
  });

  it('bound the creations of one address that arrive together from many clients, and do not hold back "create, or sign in"', async () => {
    const email = 'wanted@limits.example.com';
    const max = ACCOUNT_LIMITS.accountCreation.perEmail.max;
    // All arrive while the first password is still being hashed, so each finds the address free.
    const answers = await Promise.all(Array.from({ length: max + 3 }, (_, i) => create(email, `127.0.3.${i + 1}`)));
    const codes = answers.map((a) => (a.status === 200 ? 'created' : a.body.code));
    expect(codes.filter((c) => c === 'created')).toHaveLength(1);
    expect(codes.filter((c) => c === 'auth/email-already-in-use')).toHaveLength(max - 1);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3);
    for (let i = 0; i < 2 * max; i++) expect((await create(email, '127.0.0.1')).body.code).toBe('auth/email-already-in-use');
    expect((await signIn(t.url, email)).status).toBe(200);
  });

  it("let a depot's registration day through one shared address: 200 sign-ups within an hour", { timeout: 120_000 }, async () => {
    const start = Date.now();
    clockAt(start);
    const desk = phone();
    const refused: (string | undefined)[] = [];
    for (let i = 0; i < 200; i++) {
      vi.setSystemTime(start + Math.floor((i * 59 * 60_000) / 200));
      const answer = await create(freshEmail(), desk);
      if (answer.status !== 200) refused.push(answer.body.code);
    }
    expect(refused).toEqual([]);
  });

  it('do not count callers on this machine per client', async () => {
    for (let i = 0; i <= ACCOUNT_LIMITS.passwordReset.perClient.max; i++) {
      expect((await reset(freshEmail(), '127.0.0.1')).body.code).toBe('auth/user-not-found');
    }
  });
});

describe('password hashing', () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  /** A job that records its start and ends when told. */
  function jobs(order: string[]) {
    const ends: (() => void)[] = [];
    return {
      job: (name: string) => () => {
        order.push(name);
        return new Promise<void>((resolve) => ends.push(resolve));
      },
      /** Lets the queue start what it may, ends the oldest running job, and lets the queue go on. */
      async endOne(): Promise<void> {
        await tick();
        ends.shift()?.();
        await tick();
      },
    };
  }

  it('takes the waiting clients in turn', async () => {
    const order: string[] = [];
    const queue = new HashQueue({ concurrent: 1, runningPerClient: 1, queuedPerClient: 10, queuedInAll: 100 });
    const { job, endOne } = jobs(order);
    const done = ['a1', 'a2', 'a3', 'a4'].map((name) => queue.run('flooder', job(name)));
    done.push(queue.run('bystander', job('b1')));
    for (let i = 0; i < 5; i++) await endOne();
    await Promise.all(done);
    expect(order.slice(0, 5)).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
    // A client coming back later waits behind those already waiting, but not behind a flooder's later turns.
    const later = ['a5', 'a6', 'a7'].map((name) => queue.run('flooder', job(name)));
    later.push(queue.run('bystander', job('b2')), queue.run('newcomer', job('c1')));
    for (let i = 0; i < 5; i++) await endOne();
    await Promise.all(later);
    expect(order.slice(5)).toEqual(['a5', 'b2', 'c1', 'a6', 'a7']);
  });

  it('keeps a thread for other clients while one client hashes, but not from callers on this machine', async () => {
    const order: string[] = [];
    const queue = new HashQueue({ concurrent: 2, runningPerClient: 1, queuedPerClient: 10, queuedInAll: 100 });
    const { job, endOne } = jobs(order);
    const flood = ['a1', 'a2', 'a3'].map((name) => queue.run('flooder', job(name)));
    await endOne();
    expect(order, 'the flooder runs one at a time').toEqual(['a1', 'a2']);
    flood.push(queue.run('bystander', job('b1')));
    await tick();
    expect(order, 'the bystander starts at once').toEqual(['a1', 'a2', 'b1']);
    for (let i = 0; i < 3; i++) await endOne();
    await Promise.all(flood);
    const local = ['l1', 'l2'].map((name) => queue.run('local', job(name), true));
    await tick();
    expect(order.slice(4)).toEqual(['l1', 'l2']);
    for (let i = 0; i < 2; i++) await endOne();
    await Promise.all(local);
  });

  it('refuses a client that has too much waiting, and everyone when the whole queue is full', async () => {
    const order: string[] = [];
    const queue = new HashQueue({ concurrent: 1, runningPerClient: 1, queuedPerClient: 2, queuedInAll: 4 });
    const { job, endOne } = jobs(order);
    const started = ['a1', 'a2', 'a3'].map((name) => queue.run('flooder', job(name)));
    expect(started.every((p) => p !== null), 'one runs, two wait').toBe(true);
    expect(queue.run('flooder', job('a4'))).toBeNull();
    expect(queue.run('local', job('l1'), true)).not.toBeNull();
    expect(queue.run('local', job('l2'), true)).not.toBeNull();
    expect(queue.run('bystander', job('b1')), 'four wait').toBeNull();
    for (let i = 0; i < 5; i++) await endOne();
    expect(order).toEqual(['a1', 'l1', 'a2', 'l2', 'a3']);
  });

  it('refuses a flood of sign-ins past what one client may have waiting, and signs the bystander in', async () => {
    const email = freshEmail();
    await t.createAccount(email, PASSWORD);
    const flood = Array.from({ length: 3 * ACCOUNT_LIMITS.hashing.queuedPerClient }, () => signIn(t.url, email, PASSWORD, '127.0.0.4'));
    const bystander = await signIn(t.url, email, PASSWORD, '127.0.0.5');
    expect(bystander.status).toBe(200);
    const answers = await Promise.all(flood);
    // The flood arrives far faster than two hashes at a time can answer it: the excess is refused unhashed.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 200 || a.body.code === 'auth/too-many-requests')).toBe(true);
  });
});
