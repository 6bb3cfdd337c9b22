/** The backend's settings from the environment, and a clean stop on a signal: one place for every entry point. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKUP_DEFAULTS, type BackupSettings } from './backoffice/backups/auto-backup';
import { DEFAULT_TIME_ZONE } from '../../common/backoffice-views';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface EnvSettings {
  port: number;
  host: string;
  dataDir: string;
  publicOrigin?: string;
  /** Fewer files than the process may open, to leave room for something else; the connection ceilings follow from it. */
  fileLimit?: number;
  /** Always given by settingsFromEnv; without it the backend takes no backups of its own. */
  backups?: BackupSettings;
  /** The depot's time zone, an IANA name as the runtime knows it. */
  timeZone?: string;
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  // 0 asks for any free port, which tests use.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

const HOUR_MS = 3_600_000;
/** Short enough for a busy depot, long enough that the copies' names (to the second) never meet; at most what a timer holds. */
const BACKUP_HOURS = { min: 0.1, max: 168 };
const BACKUP_KEEP_MAX = 10_000;

function backupEveryFrom(text: string | undefined): number | null {
  const value = text?.trim() ?? '';
  if (value === '') return BACKUP_DEFAULTS.everyHours * HOUR_MS;
  if (value.toLowerCase() === 'off') return null;
  const hours = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (hours === 0) return null;
  if (!(hours >= BACKUP_HOURS.min && hours <= BACKUP_HOURS.max)) {
    throw new Error(
      `OSTRELLA_BACKUP_EVERY must be a number of hours from ${BACKUP_HOURS.min} to ${BACKUP_HOURS.max} (e.g. 6), or "off" (or 0) for no automatic backups, not "${text}".`,
    );
  }
  return Math.round(hours * HOUR_MS);
}

function backupKeepFrom(text: string | undefined): number {
  const value = text?.trim() ?? '';
  if (value === '') return BACKUP_DEFAULTS.keep;
  const keep = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(keep >= 1 && keep <= BACKUP_KEEP_MAX)) {
    throw new Error(`OSTRELLA_BACKUP_KEEP must be a whole number of backups to keep, from 1 to ${BACKUP_KEEP_MAX}, not "${text}".`);
  }
  return keep;
}

function fileLimitFrom(text: string | undefined): number | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  const limit = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(limit >= 1 && limit <= 1_048_576)) throw new Error(`OSTRELLA_FILE_LIMIT must be a whole number of files (e.g. 4096), not "${text}".`);
  return limit;
}

/** The console counts its days in this zone; a name the runtime does not know stops the start. */
export function timeZoneFrom(text: string | undefined): string {
  const value = text?.trim() || DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`OSTRELLA_TIME_ZONE must be a time zone such as ${DEFAULT_TIME_ZONE} or Europe/London, not "${text}".`);
  }
}

/** A wrong value throws, naming the setting, so that the backend never starts without the backups meant. */
export function backupSettingsFromEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): BackupSettings {
  return {
    folder: resolve(env['OSTRELLA_BACKUP_DIR']?.trim() || resolve(dataDir, BACKUP_DEFAULTS.folderName)),
    everyMs: backupEveryFrom(env['OSTRELLA_BACKUP_EVERY']),
    keep: backupKeepFrom(env['OSTRELLA_BACKUP_KEEP']),
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const dataDir = resolve(env['OSTRELLA_DATA_DIR'] || resolve(repositoryRoot, 'data'));
  return {
    port: portFrom(env['PORT']),
    host: env['HOST'] || '127.0.0.1',
    dataDir,
    publicOrigin: env['OSTRELLA_PUBLIC_URL'] || undefined,
    fileLimit: fileLimitFrom(env['OSTRELLA_FILE_LIMIT']),
    backups: backupSettingsFromEnv(dataDir, env),
    timeZone: timeZoneFrom(env['OSTRELLA_TIME_ZONE']),
  };
}

/** Closes on Ctrl-C or a termination signal, then exits. */
export function closeOnSignal(close: () => Promise<void>): void {
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`closing failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
