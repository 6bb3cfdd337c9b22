/** The last backup as the Settings screen tells it. */
import type { BackupStatus } from '../../../../common/backoffice-api';

export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let size = bytes / 1024;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${size < 10 ? size.toFixed(1) : Math.round(size)} ${units[unit]}`;
}

export interface BackupSummary {
  /** "no backup yet", "automatic backups are off", or null when there is a last backup to show. */
  none: string | null;
  /** `file` without its folder, which says nothing to the reader. */
  last: { at: number; size: string; file: string } | null;
  /** How often automatic backups run, as text; null when they are off. */
  every: string | null;
  failure: { at: number; message: string } | null;
}

function interval(ms: number): string {
  const hours = ms / 3_600_000;
  if (hours >= 1 && Number.isInteger(hours)) return hours === 1 ? 'every hour' : `every ${hours} hours`;
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? 'every minute' : `every ${minutes} minutes`;
}

export function backupSummary(backup: BackupStatus | null): BackupSummary {
  const off = !backup || backup.everyMs === null;
  const last = backup?.last ?? null;
  return {
    none: last ? null : off ? 'automatic backups are off' : 'no backup yet',
    last: last ? { at: last.at, size: fileSize(last.bytes), file: last.file.split(/[\\/]/).pop() ?? last.file } : null,
    every: backup && backup.everyMs !== null ? interval(backup.everyMs) : null,
    failure: backup?.failure ?? null,
  };
}
