// backups/: the database copied on its own at an interval, and the one backup function.
/**
 * Backups the backend takes on its own: a depot's one machine holds the only copy of every order.
 * Every interval a consistent copy goes into the backup folder as ostrella-<UTC time>.db, written
 * under a hidden name and renamed into place, so a file of that name is always whole. The newest
 * `keep` of them stay; nothing else in the folder is ever touched. A failure is reported loudly,
 * tried again at the next interval, and never stops the server.
 */
import type Database from 'better-sqlite3';
import { readdirSync, statSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackupStatus } from '../../../../common/backoffice-api';
import type { AdminRoute } from '../admin';
import { BackupCancelled, removeBackupFile, writeBackup } from './backup-file';

export interface BackupSettings {
  folder: string;
  /** null: no automatic backups. */
  everyMs: number | null;
  keep: number;
}

export const BACKUP_DEFAULTS = { folderName: 'backups', everyHours: 6, keep: 28 } as const;

/** Runs `run` after `ms`; tests hand in one they fire themselves. */
export interface BackupTimer {
  set(run: () => Promise<void>, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface BackupOptions extends BackupSettings {
  timer?: BackupTimer;
  /** The clock the files are named by and their age is judged by. */
  now?: () => number;
  /** Where a failure is shouted besides the server log: stderr unless a test listens. */
  alert?: (line: string) => void;
}

export interface BackupFile {
  file: string;
  at: number;
  bytes: number;
}

/** What `GET /admin/backups` answers. */
export interface BackupListing {
  status: BackupStatus;
  /** Newest first. */
  backups: BackupFile[];
}

export interface AutoBackup {
  /** Schedules the first backup; called once the server listens. */
  start(): void;
  status(): BackupStatus;
  /** The backups in the folder now, newest first. */
  list(): BackupFile[];
  /** Called with the new status after every backup and every failure; returns the unsubscribe function. */
  onChange(listener: (status: BackupStatus) => void): () => void;
  /** Stops the schedule; a copy under way is abandoned and its hidden file removed. */
  close(): Promise<void>;
}

const NAME = /^ostrella-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.db$/;

export function backupName(at: number): string {
  return `ostrella-${new Date(at).toISOString().slice(0, 19).replace(/:/g, '-')}Z.db`;
}

/** The time a backup's name gives, or null for any other file. */
export function backupTime(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const at = Date.UTC(y, mo - 1, d, h, mi, s);
  return backupName(at) === name ? at : null;
}

/** The folder's backups, oldest first; none when the folder cannot be read. */
export function listBackups(folder: string): { name: string; at: number }[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, at: backupTime(name) }))
    .filter((b): b is { name: string; at: number } => b.at !== null)
    .sort((a, b) => a.at - b.at);
}

const realTimer: BackupTimer = {
  set(run, ms) {
    const handle = setTimeout(() => void run(), ms);
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s*\n\s*/g, ' ').trim() || 'unknown error';
}

function shownInterval(ms: number): string {
  if (ms >= 3_600_000) return `${+(ms / 3_600_000).toFixed(2)} h`;
  if (ms >= 60_000) return `${+(ms / 60_000).toFixed(1)} min`;
  return `${+(ms / 1000).toFixed(1)} s`;
}

/** The folder holds password hashes: owner-only, like the data folder. */
async function prepareFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  try {
    await chmod(folder, 0o700);
  } catch (err) {
    // A folder of another owner, or a file system without modes (a FAT stick): the copies are still written.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** Makes a rename survive a power cut. Some file systems cannot sync a folder; the rename stands there anyway. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch {
    // Nothing more can be done for the rename on such a file system.
  } finally {
    await handle.close();
  }
}

export function createAutoBackup(db: Database.Database, log: (line: string) => void, options: BackupOptions): AutoBackup {
  const { folder, everyMs, keep } = options;
  const timer = options.timer ?? realTimer;
  const now = options.now ?? Date.now;
  const alert = options.alert ?? ((line: string) => process.stderr.write(`${line}\n`));
  const listeners = new Set<(status: BackupStatus) => void>();

  let last: BackupStatus['last'] = null;
  let failure: BackupStatus['failure'] = null;
  let pending: unknown = null;
  let running: Promise<void> | null = null;
  let closed = false;

  // A backup from an earlier run counts as the last one until this run writes its own.
  const newest = listBackups(folder).at(-1);
  if (newest) {
    try {
      last = { at: newest.at, file: join(folder, newest.name), bytes: statSync(join(folder, newest.name)).size };
    } catch {
      last = null;
    }
  }

  const status = (): BackupStatus => ({ last, failure, everyMs, folder, keep });
  const changed = (): void => {
    const current = status();
    for (const listener of listeners) {
      try {
        listener(current);
      } catch (err) {
        log(`backup: a status listener failed: ${oneLine(err)}`);
      }
    }
  };

  function shout(line: string): void {
    log(line);
    alert(line);
  }

  async function prune(current: string): Promise<void> {
    // The copy just written stays whatever the clock did; the oldest others go beyond `keep`.
    const others = listBackups(folder).filter((b) => b.name !== current);
    for (const old of others.slice(0, Math.max(0, others.length - (keep - 1)))) {
      try {
        // That file alone: anything beside it, even of a similar name, is not ours to remove.
        await rm(join(folder, old.name), { force: true });
      } catch (err) {
        shout(`backup: could not remove the old backup ${join(folder, old.name)}: ${oneLine(err)}`);
      }
    }
  }

  async function backupOnce(): Promise<void> {
    const at = now();
    const name = backupName(at);
    const file = join(folder, name);
    const hidden = join(folder, `.${name}.partial`);
    try {
      await prepareFolder(folder);
      // Ours alone: left by a copy that a crash or a power cut interrupted.
      await removeBackupFile(hidden);
      await writeBackup(db, hidden, () => closed);
      await rename(hidden, file);
      await syncFolder(folder);
      last = { at, file, bytes: (await stat(file)).size };
      failure = null;
      log(`backup written to ${file} (${(last.bytes / 1e6).toFixed(1)} MB)`);
    } catch (err) {
      await removeBackupFile(hidden).catch(() => undefined);
      if (err instanceof BackupCancelled) return;
      failure = { at, message: oneLine(err) };
      shout(`BACKUP FAILED: ${failure.message} (folder ${folder}; next try in ${shownInterval(everyMs ?? 0)})`);
      changed();
      return;
    }
    await prune(name);
    changed();
  }

  function schedule(ms: number): void {
    pending = timer.set(async () => {
      pending = null;
      if (closed) return;
      running = backupOnce().finally(() => (running = null));
      await running;
      if (!closed && everyMs !== null) schedule(everyMs);
    }, ms);
  }

  return {
    start() {
      if (everyMs === null || closed || pending !== null || running !== null) return;
      // Due an interval after the newest copy, at once when there is none; never later than an
      // interval from now, whatever date a copy's name gives.
      const due = last ? last.at + everyMs - now() : 0;
      schedule(Math.min(Math.max(due, 0), everyMs));
    },
    status,
    list() {
      const found: BackupFile[] = [];
      for (const { name, at } of listBackups(folder).reverse()) {
        try {
          found.push({ file: join(folder, name), at, bytes: statSync(join(folder, name)).size });
        } catch {
          // Removed while listed.
        }
      }
      return found;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      if (pending !== null) timer.clear(pending);
      pending = null;
      await running;
    },
  };
}

/** The admin API's view of the backups, for `npm run backoffice -- backups`. */
export function backupAdminRoutes(backups: AutoBackup): Record<string, AdminRoute> {
  return {
    '/admin/backups': { method: 'GET', run: async (): Promise<BackupListing> => ({ status: backups.status(), backups: backups.list() }) },
  };
}
