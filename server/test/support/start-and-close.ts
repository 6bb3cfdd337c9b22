/**
 * Starts a server on a new data folder and closes it, in a process with nothing else to keep
 * it going, then says "closed" and where the data folder is: as a script or a bench uses it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../src/server';

void (async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrella-close-'));
  const server = await startServer({ dataDir, port: 0, quiet: true });
  await server.close();
  process.stdout.write(`closed ${dataDir}\n`);
})();
