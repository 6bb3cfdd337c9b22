/**
 * One consistent copy of the database in a file: SQLite's online backup, which writes may go on
 * beside, then made self-contained. The admin API's backup and the automatic ones both use it.
 */
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { rm } from 'node:fs/promises';

/** Thrown into SQLite's copy when `cancelled` says so (the server is closing); the file is then gone. */
export class BackupCancelled extends Error {
  constructor() {
    super('The backup was stopped because the server is closing.');
    this.name = 'BackupCancelled';
  }
}

/** The file and the companions SQLite may have made beside it. */
export async function removeBackupFile(file: string): Promise<void> {
  await Promise.all(['', '-journal', '-wal', '-shm'].map((suffix) => rm(`${file}${suffix}`, { force: true })));
}

/**
 * Writes the database into `file`, which must not exist: it is made owner-only before SQLite
 * writes a page into it. On any failure nothing is left at `file`.
 */
export async function writeBackup(db: Database.Database, file: string, cancelled: () => boolean = () => false): Promise<void> {
  closeSync(openSync(file, 'wx', 0o600));
  try {
    await db.backup(file, {
      progress: () => {
        if (cancelled()) throw new BackupCancelled();
        // Pages per step, as by default: the event loop runs between steps.
        return 100;
      },
    });
    if (cancelled()) throw new BackupCancelled();
    // A copy left in WAL mode grows -wal and -shm files wherever it is opened.
    const copy = new Database(file);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  } catch (err) {
    await removeBackupFile(file);
    throw err;
  }
}
