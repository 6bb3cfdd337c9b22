/** The backups the backend takes on its own: what they hold, when they come, which ones go, and what a failure does. */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../cli/commands';
import { dateTime } from '../cli/format';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { backupName, backupTime, createAutoBackup, type BackupOptions, type BackupTimer } from '../src/backoffice/backups/auto-backup';
import { picturePath } from '../src/files/files';
import { DATABASE_FILE } from '../src/server';
import { backupSettingsFromEnv } from '../src/settings';
import type { DocumentData } from '../../common/protocol';
import { png } from './support/png';
import { startBareServer, startTestServer } from './support/test-server';

const HOUR = 3_600_000;
const START = Date.UTC(2026, 11, 24, 10, 30, 0);

const folders: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-auto-backup-'));
  folders.push(dir);
  return dir;
}

/** A timer the test fires itself; `fire` runs the earliest pending backup to its end and says after how long it was due. */
function manualTimer() {
  const pending: { run: () => Promise<void>; ms: number }[] = [];
  const timer: BackupTimer = {
    set(run, ms) {
      const entry = { run, ms };
      pending.push(entry);
      return entry;
    },
    clear(handle) {
      pending.splice(pending.indexOf(handle as (typeof pending)[number]), 1);
    },
  };
  return {
    timer,
    pending,
    async fire(): Promise<number> {
      const entry = pending.shift();
      if (!entry) throw new Error('no backup is scheduled');
      await entry.run();
      return entry.ms;
    },
  };
}

/** Backup options with a test's clock, timer and alert line; `clock.at` moves time. */
function testOptions(folder: string, over: Partial<BackupOptions> = {}) {
  const clock = { at: START };
  const timer = manualTimer();
  const alerts: string[] = [];
  const options: BackupOptions = {
    folder,
    everyMs: 6 * HOUR,
    keep: 28,
    timer: timer.timer,
    now: () => clock.at,
    alert: (line) => alerts.push(line),
    ...over,
  };
  return { options, clock, timer, alerts };
}

/** A small database of its own, for the cases that need no server. */
async function sourceDb(dir: string): Promise<Database.Database> {
  const db = new Database(join(dir, 'source.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3);');
  closers.push(async () => void db.close());
  return db;
}

const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe('names', () => {
  it('are the UTC time to the second, and only names of exactly that form read as backups', () => {
    expect(backupName(START)).toBe('ostrella-2026-12-24T10-30-00Z.db');
    expect(backupTime('ostrella-2026-12-24T10-30-00Z.db')).toBe(START);
    for (const other of [
      'ostrella.db',
      'ostrella-2026-12-24T10-30-00Z.db.bak',
      '.ostrella-2026-12-24T10-30-00Z.db.partial',
      'ostrella-2026-12-24T10:30:00Z.db',
      'ostrella-2026-13-01T00-00-00Z.db',
      'ostrella-2026-02-30T00-00-00Z.db',
      'my-ostrella-2026-12-24T10-30-00Z.db',
    ]) {
      expect(backupTime(other), other).toBeNull();
    }
  });
});

describe('a backup', () => {
  it('restores into a fresh data folder with every document, account and picture', async () => {
    const folder = join(await tempDir(), 'backups');
    const { options, timer } = testOptions(folder);
    const t = await startTestServer({ backups: options });
    closers.push(() => t.close());

    const shop = await t.createAccount('depot@backup.example.com', 'the-depot-password');
    const picture = png(3, 3, { rgb: [10, 120, 200] });
    const upload = await fetch(`${t.url}/api/files/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.token}` },
      body: JSON.stringify({ path: picturePath(shop.account.uid), base64: picture.toString('base64'), contentType: 'image/png' }),
    });
    expect(upload.status).toBe(200);
    const urlRes = await fetch(`${t.url}/api/files/url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.token}` },
      body: JSON.stringify({ path: picturePath(shop.account.uid) }),
    });
    const pictureUrl = new URL(((await urlRes.json()) as { url: string }).url);
    const docs: [string, DocumentData][] = [
      ['products/palm-oil-25l', { name: 'Palm oil', retail_price: 42000 }],
      ['ordercount/count', { count: 17 }],
      [`customers/${shop.account.uid}/orders/o1`, { number: 17, total: 84000 }],
    ];
    for (const [path, data] of docs) t.server.ctx.store.set(path, data);

    // The first backup of a folder without any is due at once, the next an interval later.
    expect(timer.pending.map((p) => p.ms)).toEqual([0]);
    await timer.fire();
    expect(timer.pending.map((p) => p.ms)).toEqual([6 * HOUR]);

    const file = join(folder, 'ostrella-2026-12-24T10-30-00Z.db');
    expect(await readdir(folder)).toEqual(['ostrella-2026-12-24T10-30-00Z.db']);
    expect([await modeOf(folder), await modeOf(file)]).toEqual(['700', '600']);
    expect(t.server.backups.status()).toEqual({
      last: { at: START, file, bytes: (await stat(file)).size },
      failure: null,
      everyMs: 6 * HOUR,
      folder,
      keep: 28,
    });
    // Written after the copy: not in it.
    t.server.ctx.store.set('products/after-the-backup', { name: 'Later' });

    const dataDir = await tempDir();
    await copyFile(file, join(dataDir, DATABASE_FILE));
    const restored = await startBareServer(0, dataDir);
    closers.push(() => restored.close());
    for (const [path, data] of docs) expect(restored.ctx.store.get(path)?.data, path).toEqual(data);
    expect(restored.ctx.store.get('products/after-the-backup')).toBeNull();
    const signIn = await fetch(`${restored.url}/api/accounts/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'depot@backup.example.com', password: 'the-depot-password' }),
    });
    expect(signIn.status).toBe(200);
    expect(((await signIn.json()) as { account: { uid: string } }).account.uid).toBe(shop.account.uid);
    const download = await fetch(`${restored.url}${pictureUrl.pathname}${pictureUrl.search}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('restores in its own data folder as the README says: the database and its -wal and -shm put aside, the copy in its place', async () => {
    const dataDir = await tempDir();
    const folder = join(dataDir, 'backups');
    const { options, timer } = testOptions(folder);
    const server = await startBareServer(0, dataDir, { backups: options });
    server.ctx.store.set('products/before', { name: 'Before' });
    await timer.fire();
    server.ctx.store.set('products/after', { name: 'After' });
    await server.close();

    await mkdir(join(dataDir, 'replaced'));
    for (const name of await readdir(dataDir)) {
      if (name.startsWith(DATABASE_FILE)) await rename(join(dataDir, name), join(dataDir, 'replaced', name));
    }
    await copyFile(join(folder, backupName(START)), join(dataDir, DATABASE_FILE));
    const restored = await startBareServer(0, dataDir);
    closers.push(() => restored.close());
    expect(restored.ctx.store.get('products/before')?.data).toEqual({ name: 'Before' });
    expect(restored.ctx.store.get('products/after')).toBeNull();
    expect(await modeOf(join(dataDir, DATABASE_FILE))).toBe('600');
  });

  it.each([
    ['no backup in the folder yet', [] as number[], 0],
    ['the newest an hour old', [START - 30 * HOUR, START - HOUR], 5 * HOUR],
    ['the newest older than the interval', [START - 7 * HOUR], 0],
    ['the newest dated after now (the clock went back)', [START + 48 * HOUR], 6 * HOUR],
  ])('is first due according to the folder: %s', async (_name, existing, due) => {
    const folder = await tempDir();
    for (const at of existing) await writeFile(join(folder, backupName(at)), 'x'.repeat(5));
    const { options, timer } = testOptions(folder);
    const backups = createAutoBackup(await sourceDb(await tempDir()), () => {}, options);
    closers.push(() => backups.close());
    // The newest copy of an earlier run is the last one until this run writes its own.
    const newest = existing.at(-1);
    expect(backups.status().last).toEqual(newest === undefined ? null : { at: newest, file: join(folder, backupName(newest)), bytes: 5 });
    backups.start();
    expect(timer.pending.map((p) => p.ms)).toEqual([due]);
  });

  it('is never scheduled when backups are off', async () => {
    const { options, timer } = testOptions(await tempDir(), { everyMs: null });
    const backups = createAutoBackup(await sourceDb(await tempDir()), () => {}, options);
    backups.start();
    expect(timer.pending).toEqual([]);
    expect(backups.status()).toMatchObject({ everyMs: null, last: null });
    await backups.close();
  });
});

describe('keeping', () => {
  it('removes only the oldest of its own files beyond `keep`, and nothing else in the folder', async () => {
    const folder = await tempDir();
    const own = [START - 3 * HOUR, START - 2 * HOUR, START - HOUR].map(backupName);
    const foreign = [
      'notes.txt',
      'ostrella.db',
      'ostrella-2026-12-24T01-00-00Z.db.bak',
      'ostrella-2026-13-01T00-00-00Z.db',
      'ostrella-2020-01-01T00-00-00Z.db-journal',
      `${own[0]}-journal`,
    ];
    for (const name of [...own, ...foreign]) await writeFile(join(folder, name), name);
    await mkdir(join(folder, 'ostrella-2020-01-01T00-00-00Z.dir'));
    const { options, timer } = testOptions(folder, { keep: 2, everyMs: HOUR });
    const lines: string[] = [];
    const backups = createAutoBackup(await sourceDb(await tempDir()), (line) => lines.push(line), options);
    closers.push(() => backups.close());
    backups.start();
    await timer.fire();

    const current = backupName(START);
    expect((await readdir(folder)).sort()).toEqual([...foreign, own[2], current, 'ostrella-2020-01-01T00-00-00Z.dir'].sort());
    expect(await readFile(join(folder, own[2]), 'utf8')).toBe(own[2]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^backup written to ${join(folder, current)} \\(\\d+\\.\\d MB\\)$`))]);
  });

  it('keeps the copy it just wrote even when older-named ones are dated after it', async () => {
    const folder = await tempDir();
    const future = [START + HOUR, START + 2 * HOUR].map(backupName);
    for (const name of future) await writeFile(join(folder, name), name);
    const { options, timer, clock } = testOptions(folder, { keep: 2 });
    const backups = createAutoBackup(await sourceDb(await tempDir()), () => {}, options);
    closers.push(() => backups.close());
    backups.start();
    clock.at = START + 6 * HOUR + 1000;
    await timer.fire();
    clock.at = START;
    // The schedule fires after an interval; the clock is now before every existing name.
    await timer.fire();
    expect((await readdir(folder)).sort()).toEqual([backupName(START), backupName(START + 6 * HOUR + 1000)].sort());
  });
});

describe('a failing backup', () => {
  it.each([
    ['the folder is a file', 'parent/backups', 'parent/backups'],
    ['a file stands where the folder\'s parent should be', 'parent/backups', 'parent'],
  ])('when %s: is reported, tried again at the next interval, and works once fixed', async (_name, under, inTheWay) => {
    const dir = await tempDir();
    const folder = join(dir, under);
    await mkdir(join(dir, inTheWay, '..'), { recursive: true });
    await writeFile(join(dir, inTheWay), 'not a folder');
    const { options, timer, alerts, clock } = testOptions(folder, { everyMs: HOUR });
    const lines: string[] = [];
    const backups = createAutoBackup(await sourceDb(await tempDir()), (line) => lines.push(line), options);
    closers.push(() => backups.close());
    const seen: unknown[] = [];
    backups.onChange((status) => seen.push(status));
    backups.start();
    await timer.fire();

    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(new RegExp(`^BACKUP FAILED: \\S.* \\(folder ${folder}; next try in 1 h\\)$`));
    expect(lines).toEqual(alerts);
    expect(backups.status()).toMatchObject({ last: null, failure: { at: START, message: expect.any(String) } });
    expect(seen).toEqual([backups.status()]);
    expect(timer.pending.map((p) => p.ms)).toEqual([HOUR]);

    await rm(join(dir, inTheWay));
    clock.at = START + HOUR;
    await timer.fire();
    const file = join(folder, backupName(START + HOUR));
    expect(await readdir(folder)).toEqual([backupName(START + HOUR)]);
    expect(backups.status()).toMatchObject({ last: { at: START + HOUR, file }, failure: null });
    expect(alerts).toHaveLength(1);
  });

  it('never stops the server, which serves on and backs up at the next interval', async () => {
    const parent = await tempDir();
    const folder = join(parent, 'backups');
    await writeFile(folder, 'in the way');
    const { options, timer, alerts } = testOptions(folder, { everyMs: HOUR });
    const t = await startTestServer({ backups: options });
    closers.push(() => t.close());
    await timer.fire();
    expect(alerts).toEqual([expect.stringContaining('BACKUP FAILED')]);

    const shop = await t.createAccount();
    t.server.ctx.store.set('products/still-served', { name: 'Still served' });
    const res = await fetch(`${t.url}/api/accounts/session`, { headers: { authorization: `Bearer ${shop.token}` } });
    expect(res.status).toBe(200);

    await rm(folder);
    await timer.fire();
    const status = t.server.backups.status();
    expect(status.failure).toBeNull();
    const copy = new Database(status.last!.file, { readonly: true });
    closers.push(async () => void copy.close());
    expect(copy.prepare("SELECT data FROM documents WHERE path = 'products/still-served'").get()).toEqual({ data: '{"name":"Still served"}' });
  });
});

describe('closing', () => {
  it('abandons a copy under way, leaves no file, and schedules nothing more', async () => {
    const dir = await tempDir();
    const db = await sourceDb(dir);
    // Enough pages that the copy takes several steps.
    db.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO t SELECT randomblob(2000) FROM n");
    const folder = join(dir, 'backups');
    const { options, timer, alerts } = testOptions(folder);
    const backups = createAutoBackup(db, () => {}, options);
    backups.start();
    const run = timer.fire();
    await backups.close();
    await run;
    expect(await readdir(folder).catch(() => [])).toEqual([]);
    expect(backups.status()).toMatchObject({ last: null, failure: null });
    expect(timer.pending).toEqual([]);
    expect(alerts).toEqual([]);
    // The source is untouched.
    expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(2003);
  });

  it('with the server: a backup folder is left with whole backups only', async () => {
    const folder = join(await tempDir(), 'backups');
    const { options, timer } = testOptions(folder);
    const t = await startTestServer({ backups: options });
    await timer.fire();
    const pendingBefore = timer.pending.length;
    await t.close();
    expect(pendingBefore).toBe(1);
    expect(timer.pending).toEqual([]);
    expect(await readdir(folder)).toEqual([backupName(START)]);
  });
});

describe('`npm run backoffice -- backups`', () => {
  async function backupsCommand(url: string, dataDir: string): Promise<{ code: number; out: string[] }> {
    const out: string[] = [];
    const code = await runCommand(['backups'], { url, secret: readAdminSecret(dataDir), out: (line) => out.push(line) });
    return { code, out };
  }

  it('shows the settings, the last failure and the backups, newest first', async () => {
    const folder = join(await tempDir(), 'backups');
    const { options, timer, clock } = testOptions(folder, { keep: 5 });
    const t = await startTestServer({ backups: options });
    closers.push(() => t.close());
    const header = `automatic backups every 6 h into ${folder}, the newest 5 kept`;
    expect(await backupsCommand(t.url, t.dataDir)).toEqual({ code: 0, out: [header, 'no backups in the folder yet'] });

    await timer.fire();
    clock.at = START + 6 * HOUR;
    await timer.fire();
    clock.at = START + 12 * HOUR;
    // A folder where the third copy's hidden file would go: that backup fails, the others stay.
    await mkdir(join(folder, `.${backupName(clock.at)}.partial`));
    await timer.fire();

    const { code, out } = await backupsCommand(t.url, t.dataDir);
    expect(code).toBe(0);
    expect(out.slice(0, 3)).toEqual([header, expect.stringMatching(new RegExp(`^BACKUP FAILED at ${dateTime(START + 12 * HOUR)}: \\S`)), '2 backups, newest first:']);
    const row = async (at: number) => {
      const file = join(folder, backupName(at));
      return [dateTime(at), `${((await stat(file)).size / 1e6).toFixed(1)} MB`, file];
    };
    expect(out.slice(3).map((line) => line.split(/\s{2,}/))).toEqual([['taken', 'size', 'file'], await row(START + 6 * HOUR), await row(START)]);
  });

  it('says when automatic backups are off', async () => {
    const folder = join(await tempDir(), 'backups');
    const t = await startTestServer({ backups: testOptions(folder, { everyMs: null }).options });
    closers.push(() => t.close());
    expect((await backupsCommand(t.url, t.dataDir)).out).toEqual([`automatic backups are off (OSTRELLA_BACKUP_EVERY); folder ${folder}`, 'no backups in the folder yet']);
  });
});

describe('settings', () => {
  const dataDir = '/srv/ostrella-data';

  it.each([
    ['nothing set', {}, { folder: join(dataDir, 'backups'), everyMs: 6 * HOUR, keep: 28 }],
    ['every 0.5 hours, 3 kept, a folder of its own', { OSTRELLA_BACKUP_EVERY: '0.5', OSTRELLA_BACKUP_KEEP: '3', OSTRELLA_BACKUP_DIR: '/mnt/usb/ostrella' }, { folder: '/mnt/usb/ostrella', everyMs: HOUR / 2, keep: 3 }],
    ['off', { OSTRELLA_BACKUP_EVERY: 'off' }, { everyMs: null }],
    ['OFF', { OSTRELLA_BACKUP_EVERY: 'OFF' }, { everyMs: null }],
    ['0', { OSTRELLA_BACKUP_EVERY: '0' }, { everyMs: null }],
    ['168 hours', { OSTRELLA_BACKUP_EVERY: '168' }, { everyMs: 168 * HOUR }],
    ['a relative folder', { OSTRELLA_BACKUP_DIR: 'copies' }, { folder: resolve('copies') }],
    ['empty values', { OSTRELLA_BACKUP_EVERY: '', OSTRELLA_BACKUP_KEEP: ' ', OSTRELLA_BACKUP_DIR: '' }, { folder: join(dataDir, 'backups'), everyMs: 6 * HOUR, keep: 28 }],
  ])('%s', (_name, env, expected) => {
    expect(backupSettingsFromEnv(dataDir, env)).toMatchObject(expected);
  });

  it.each([
    ['OSTRELLA_BACKUP_EVERY', '6h'],
    ['OSTRELLA_BACKUP_EVERY', '-1'],
    ['OSTRELLA_BACKUP_EVERY', '0.05'],
    ['OSTRELLA_BACKUP_EVERY', '169'],
    ['OSTRELLA_BACKUP_EVERY', '1e2'],
    ['OSTRELLA_BACKUP_EVERY', 'never'],
    ['OSTRELLA_BACKUP_EVERY', '.5'],
    ['OSTRELLA_BACKUP_KEEP', '0'],
    ['OSTRELLA_BACKUP_KEEP', '2.5'],
    ['OSTRELLA_BACKUP_KEEP', '-3'],
    ['OSTRELLA_BACKUP_KEEP', 'all'],
    ['OSTRELLA_BACKUP_KEEP', '10001'],
  ])('%s=%j is refused with a message naming it', (name, value) => {
    expect(() => backupSettingsFromEnv(dataDir, { [name]: value })).toThrow(new RegExp(`^${name} must .*not "${value.replace('.', '\\.')}"\\.$`));
  });
});

describe('the backend as `npm run server` starts it', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));

  function runServer(dataDir: string, env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', OSTRELLA_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    closers.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });
    /** Resolves with the first line of the server's log that `pattern` matches. */
    const logged = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((done, fail) => {
        const look = (): void => {
          const match = pattern.exec(stdout);
          if (match) done(match);
        };
        child.stdout.on('data', look);
        void exited.then(() => fail(new Error(`the server ended: ${stderr}`)));
      });
    return { exited, logged, stderr: () => stderr };
  }

  it('refuses to start with a wrong backup setting, and writes nothing', async () => {
    const dataDir = join(await tempDir(), 'data');
    const server = runServer(dataDir, { OSTRELLA_BACKUP_KEEP: 'lots' });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toBe('OSTRELLA_BACKUP_KEEP must be a whole number of backups to keep, from 1 to 10000, not "lots".\n');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('takes its first backup at once into <data folder>/backups by default', async () => {
    const dataDir = join(await tempDir(), 'data');
    const server = runServer(dataDir, {});
    const folder = join(dataDir, 'backups');
    const [, file] = await server.logged(/^backup written to (\S+) \(/m);
    expect(backupTime(file.slice(folder.length + 1))).not.toBeNull();
    expect(await readdir(folder)).toEqual([file.slice(folder.length + 1)]);
    expect(await modeOf(file)).toBe('600');
  });
});
