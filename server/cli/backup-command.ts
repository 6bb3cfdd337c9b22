/** `backup <file>`: a copy of the running backend's data, taken without stopping it; `backups`: the automatic ones. */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { arity, CommandError, type Command } from './command-kit';
import { count, dateTime, table } from './format';

/** Opens the copy before it takes the given name, so that a damaged transfer never passes for a backup. */
function checkCopy(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new CommandError(`The copy failed SQLite's integrity check (${String(result)}); no backup was written.`);
    return (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export const backupCommand: Command = async ({ client, out, cwd }, args) => {
  arity(args, 1);
  const file = resolve(cwd, args[0]);
  if (existsSync(file)) throw new CommandError(`${file} exists already; give the backup a new name.`);
  const partial = `${file}.partial`;
  try {
    await client.backup(partial);
    const documents = checkCopy(partial);
    await rename(partial, file);
    const { size } = await stat(file);
    out(`backup written to ${file}: ${count(documents, 'document')}, ${(size / 1e6).toFixed(1)} MB (accounts and pictures included)`);
  } catch (e) {
    await rm(partial, { force: true });
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new CommandError(`${partial} exists already (an interrupted backup?); remove it or choose another name.`);
    throw e;
  }
};

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function interval(ms: number): string {
  const hours = ms / 3_600_000;
  return hours >= 1 ? `${+hours.toFixed(2)} h` : `${+(ms / 60_000).toFixed(1)} min`;
}

export const backupsCommand: Command = async ({ client, out }, args) => {
  arity(args, 0);
  const { status, backups } = await client.backups();
  out(
    status.everyMs === null
      ? `automatic backups are off (OSTRELLA_BACKUP_EVERY); folder ${status.folder}`
      : `automatic backups every ${interval(status.everyMs)} into ${status.folder}, the newest ${status.keep} kept`,
  );
  if (status.failure) out(`BACKUP FAILED at ${dateTime(status.failure.at)}: ${status.failure.message}`);
  if (backups.length === 0) {
    out('no backups in the folder yet');
    return;
  }
  out(`${count(backups.length, 'backup')}, newest first:`);
  for (const line of table(['taken', 'size', 'file'], backups.map((b) => [dateTime(b.at), megabytes(b.bytes), b.file]))) out(line);
};
