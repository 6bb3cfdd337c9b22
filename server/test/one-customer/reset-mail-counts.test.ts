/** The reset mails one address may cause are counted in the database: a restart on the same data folder gives nobody mails again. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listMail, outboxDir } from '../../src/accounts/outbox';
import { ACCOUNT_LIMITS } from '../../src/limits';
import type { RunningServer } from '../../src/server';
import { post } from '../support/post-from';
import { startBareServer } from '../support/test-server';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const EMAIL = 'shop@reset-counts.example.com';
/** Phones on the network: each its own address (127.0.0.1 is this machine). */
const STRANGER = '127.0.8.1';
const OWNER = '127.0.8.2';

let dataDir: string;
let server: RunningServer;
let start: number;

beforeEach(async () => {
  start = Date.now();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  dataDir = await mkdtemp(join(tmpdir(), 'ostrella-reset-counts-'));
  server = await startBareServer(0, dataDir);
  expect((await post(server.url, '/api/accounts/create', { email: EMAIL, password: 'right-password' })).status).toBe(200);
});

afterEach(async () => {
  await server.close();
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

async function restart(): Promise<void> {
  await server.close();
  server = await startBareServer(0, dataDir);
}

/** What the caller is told: the same for a mail sent and one held back. */
async function reset(from: string): Promise<{ status: number; body: unknown }> {
  const { status, body } = await post(server.url, '/api/accounts/reset', { email: EMAIL }, from);
  return { status, body };
}

const SENT = { status: 200, body: {} };

/** The reset links and mail counts stored. */
function rows(): { links: number; counts: number } {
  const count = (table: string) => (server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { links: count('password_resets'), counts: count('reset_mails') };
}

/** Everything a reset request may leave behind. */
const stored = () => ({ mails: listMail(dataDir).length, ...rows() });

describe('reset mail counts', () => {
  it('hold across restarts: the minute per account address and the daily quota per requesting address', async () => {
    const daily = ACCOUNT_LIMITS.passwordReset.mailsPerEmailAndClient.max;
    expect(await reset(STRANGER)).toEqual(SENT);
    expect(stored()).toEqual({ mails: 1, links: 1, counts: 1 });

    await restart();
    expect(await reset(STRANGER), 'within the minute, after a restart').toEqual(SENT);
    expect(await reset(OWNER), "the owner's too: the mail just sent serves").toEqual(SENT);
    expect(stored(), 'held back: nothing written').toEqual({ mails: 1, links: 1, counts: 1 });

    // The stranger spaces requests out past the minute, with a restart before each.
    for (let i = 1; i < daily + 2; i++) {
      vi.setSystemTime(start + i * 2 * MINUTE);
      await restart();
      expect(await reset(STRANGER)).toEqual(SENT);
    }
    expect(stored().mails, "the stranger's daily quota, not one more").toBe(daily);

    vi.setSystemTime(start + (daily + 3) * 2 * MINUTE);
    await restart();
    expect(await reset(OWNER), "the owner's own request").toEqual(SENT);
    expect(listMail(dataDir), 'mailed to the owner beside the used-up quota').toHaveLength(daily + 1);
  });

  it('forget what is older than the longest window, so the table stays bounded', async () => {
    expect(await reset(STRANGER)).toEqual(SENT);
    vi.setSystemTime(start + 2 * MINUTE);
    expect(await reset(OWNER)).toEqual(SENT);
    expect(stored().counts).toBe(2);

    vi.setSystemTime(start + DAY + 3 * MINUTE);
    await restart();
    expect(await reset(STRANGER)).toEqual(SENT);
    expect(stored().counts, "only today's mail is counted").toBe(1);
    expect(stored().mails).toBe(3);
  });

  it('count nothing and keep no link when the mail cannot be written, and then let the next request mail', async () => {
    // A file where the outbox folder should be: writing any mail fails.
    await writeFile(outboxDir(dataDir), 'not a folder');
    const failed = await post(server.url, '/api/accounts/reset', { email: EMAIL }, STRANGER);
    expect(failed.status).toBe(500);
    expect(rows(), 'nothing stored').toEqual({ links: 0, counts: 0 });

    await rm(outboxDir(dataDir));
    expect(await reset(STRANGER), 'at once, within the same minute').toEqual(SENT);
    expect(stored()).toEqual({ mails: 1, links: 1, counts: 1 });
  });
});
