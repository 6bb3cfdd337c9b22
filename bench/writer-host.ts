/**
 * Writers in a process of their own, so that many of them are not held up by one client
 * process: `node --import tsx bench/writer-host.ts <url> <token> <uid> <writers> <ms> <tag>`.
 * Each writes its next message as soon as the last is acknowledged; prints "acked <n> refused <n> seconds <s>".
 */
import { performance } from 'node:perf_hooks';
import { TestClient } from '../server/test/support/ws-client';
import { message } from './bench-server';

async function main(): Promise<void> {
  const [url, token, uid, writersText, msText, tag] = process.argv.slice(2);
  const writers = Number(writersText);
  const ms = Number(msText);
  const clients = await Promise.all(Array.from({ length: writers }, () => TestClient.open(url, token)));
  // Every process starts together: the parent says when.
  await new Promise((resolve) => process.stdin.once('data', resolve));
  let acked = 0;
  let refused = 0;
  let n = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, w) => {
      while (performance.now() - started < ms) {
        const i = n++;
        const key = `${tag}-${w}-${i}`;
        const reply = await c.request({ op: 'set', path: `customers/${uid}/messages/${key}`, data: message(uid, key, i) });
        if (reply.ok) acked++;
        else refused++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`acked ${acked} refused ${refused} seconds ${seconds}\n`);
  await Promise.all(clients.map((c) => c.close()));
  process.exit(0);
}

void main();
