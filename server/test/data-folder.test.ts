/** The data folder holds every customer's data and password hashes: only its owner may read it, whatever it was before. */
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFiles } from '../src/server';
import { startBareServer } from './support/test-server';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function modeOf(path: string): Promise<string> {
  return ((await stat(path)).mode & 0o777).toString(8);
}

/** The modes while the server runs: the folder, then the database and its -wal and -shm files. */
async function modesWhileRunning(dataDir: string): Promise<string[]> {
  const server = await startBareServer(0, dataDir);
  try {
    // A write makes sure the -wal and -shm files exist.
    server.ctx.store.set('states/lagos', { name: 'Lagos' });
    return [await modeOf(dataDir), ...(await Promise.all(databaseFiles(dataDir).map(modeOf)))];
  } finally {
    await server.close();
  }
}

describe.skipIf(process.platform === 'win32')('modes of the data folder', () => {
  it('are owner-only for a folder the server creates', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'ostrella-modes-'));
    folders.push(parent);
    expect(await modesWhileRunning(join(parent, 'data'))).toEqual(['700', '600', '600', '600']);
  });

  it('are made owner-only at start for a folder and files that others could read', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-modes-'));
    folders.push(dataDir);
    await modesWhileRunning(dataDir);
    await chmod(dataDir, 0o755);
    for (const file of databaseFiles(dataDir)) await chmod(file, 0o644).catch(() => {});
    expect(await modesWhileRunning(dataDir)).toEqual(['700', '600', '600', '600']);
  });

  it('are owner-only when the folder was made beforehand with the usual 0755', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'ostrella-modes-'));
    folders.push(parent);
    const dataDir = join(parent, 'data');
    await mkdir(dataDir, { mode: 0o755 });
    await chmod(dataDir, 0o755);
    expect(await modesWhileRunning(dataDir)).toEqual(['700', '600', '600', '600']);
  });
});
