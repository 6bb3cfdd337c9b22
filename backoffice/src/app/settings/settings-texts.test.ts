import { describe, expect, it } from 'vitest';

import type { BackupStatus } from '../../../../common/backoffice-api';
import { backupSummary, fileSize } from './backup-summary';
import { newRegionKey } from './regions';

const on: BackupStatus = { last: null, failure: null, everyMs: 6 * 3_600_000, folder: '/data/backups', keep: 28 };

describe('backupSummary', () => {
  it.each<[name: string, status: BackupStatus | null, none: string | null, every: string | null]>([
    ['no status at all', null, 'automatic backups are off', null],
    ['backups off, none written', { ...on, everyMs: null }, 'automatic backups are off', null],
    ['backups on, none written yet', on, 'no backup yet', 'every 6 hours'],
    ['a backup written', { ...on, last: { at: 5, file: '/data/backups/ostrella-1.db', bytes: 155_648 } }, null, 'every 6 hours'],
    ['a backup from before they were turned off', { ...on, everyMs: null, last: { at: 5, file: 'b.db', bytes: 10 } }, null, null],
    ['every 90 minutes', { ...on, everyMs: 90 * 60_000 }, 'no backup yet', 'every 90 minutes'],
  ])('%s', (_name, status, none, every) => {
    const summary = backupSummary(status);
    expect(summary.none).toBe(none);
    expect(summary.every).toBe(every);
  });

  it('shows the last backup by its file name and size', () => {
    const summary = backupSummary({ ...on, last: { at: 5, file: '/data/backups/ostrella-1.db', bytes: 155_648 } });
    expect(summary.last).toEqual({ at: 5, file: 'ostrella-1.db', size: '152 KB' });
  });

  it.each([
    [512, '512 bytes'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [300 * 1024 * 1024, '300 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});

describe('newRegionKey', () => {
  it.each<[name: string, taken: string[], key: string]>([
    ['Lagos', [], 'lagos'],
    ['FCT Abuja', [], 'fct-abuja'],
    ['Lagos', ['lagos', 'lagos-2'], 'lagos-3'],
    ['Akwa Ibom / Cross River', [], 'akwa-ibom-cross-river'],
    ['Ọ̀yọ́', [], 'oyo'],
    ['???', ['entry'], 'entry-2'],
  ])('%s, with %j taken, is keyed %s', (name, taken, key) => {
    expect(newRegionKey(name, new Set(taken))).toBe(key);
  });
});
