/** What bounds the account service: session lifetime and number, a stored sign-in throttle, rate limits, fair hashing. */
import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HashQueue } from '../src/hash-queue';
import { ACCOUNT_LIMITS } from '../src/limits';
import { sha256 } from '../src/secrets';
import type { SessionBody } from '../src/protocol';
import { DATABASE_FILE } from '../src/server';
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

interface Answer {
  status: number;
  body: { code?: string; message?: string } & Partial<SessionBody>;
  retryAfter?: string;
}

/** A POST from a given loopback address; other addresses than 127.0.0.1 stand for phones on the network. */
function post(url: string, path: string, body: unknown, from = '127.0.0.1'): Promise<Answer> {
  const text = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) as Answer['body'], retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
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
      vi.setSystemTime(start + ACCOUNT_LIMITS.signInFailures.blockMs + 60_000);
      expect((await signIn(server.url, email)).status).toBe(200);
      await server.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('rate limits', () => {
  const outbox = () => readdir(join(t.dataDir, 'outbox')).catch(() => [] as string[]);
  const known: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 3; i++) {
      known.push(freshEmail());
      await t.createAccount(known[i], PASSWORD);
    }
  });

  type Case = [name: string, max: number, flood: (i: number, from: string) => Promise<Answer>, bystander: (from: string) => Promise<Answer>];
  const reset = (email: string, from: string) => post(t.url, '/api/accounts/reset', { email }, from);
  const create = (email: string, from: string) => post(t.url, '/api/accounts/create', { email, password: PASSWORD }, from);
  const cases: Case[] = [
    ['password resets from one client', ACCOUNT_LIMITS.passwordReset.perClient.max, (i, from) => reset(i === 0 ? known[0] : freshEmail(), from), (from) => reset(known[1], from)],
    ['password reset mails for one address', ACCOUNT_LIMITS.passwordReset.perEmail.max, (_i, from) => reset(known[2], from), (from) => reset(known[1], from)],
    ['account creations from one client', ACCOUNT_LIMITS.accountCreation.perClient.max, (_i, from) => create(freshEmail(), from), (from) => create(freshEmail(), from)],
  ];

  let clients = 0;
  it.each(cases)('%s are refused past %i an hour, while another client is served', async (_name, max, flood, bystander) => {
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
