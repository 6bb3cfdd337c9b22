/**
 * The embedded backend in a process of its own, so that the benchmark's clients do not take
 * its CPU: `node --import tsx bench/server-host.ts [limits as JSON]`. Prints "listening <url>
 * <data folder>", and removes the folder when it is told to stop (SIGTERM).
 */
import { rm } from 'node:fs/promises';
import type { ConnectionLimits } from '../server/src/limits';
import { startBareServer } from '../server/test/support/test-server';

async function main(): Promise<void> {
  const limits = JSON.parse(process.argv[2] ?? '{}') as Partial<ConnectionLimits>;
  const server = await startBareServer(0, undefined, { limits });
  process.stdout.write(`listening ${server.url} ${server.dataDir}\n`);
  process.once('SIGTERM', () => {
    void server
      .close()
      .then(() => rm(server.dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

void main();
