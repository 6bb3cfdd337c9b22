/**
 * The embedded backend in a process of its own, so that the benchmark's clients do not take
 * its CPU: `node --import tsx bench/server-host.ts [limits as JSON] [console]`. With `console` it
 * serves the built app and console too. Prints "listening <url> <data folder>", and removes the
 * folder when it is told to stop (SIGTERM).
 */
import { rm } from 'node:fs/promises';
import { APP_DIR, CONSOLE_DIR } from '../scripts/app-build';
import type { ConnectionLimits } from '../server/src/limits';
import { startBareServer } from '../server/test/support/test-server';

async function main(): Promise<void> {
  const limits = JSON.parse(process.argv[2] ?? '{}') as Partial<ConnectionLimits>;
  const built = process.argv[3] === 'console' ? { staticDir: APP_DIR, consoleDir: CONSOLE_DIR } : {};
  const server = await startBareServer(0, undefined, { limits, ...built });
  // Started with --expose-gc, SIGUSR2 collects the garbage, so that a memory reading is of what is held.
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) process.on('SIGUSR2', () => collect());
  process.stdout.write(`listening ${server.url} ${server.dataDir}\n`);
  process.once('SIGTERM', () => {
    void server
      .close()
      .then(() => rm(server.dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

void main();
