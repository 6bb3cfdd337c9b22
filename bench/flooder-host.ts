/**
 * A client that sends requests as fast as it can, in a process of its own, and opens its
 * connection again whenever the server closes it: `node --import tsx bench/flooder-host.ts <url> <token>`.
 * Stops when its standard input ends; prints "frames <n> refused <n> closed <n>".
 */
import { TestClient } from '../server/test/support/ws-client';

async function main(): Promise<void> {
  const [url, token] = process.argv.slice(2);
  let flooding = true;
  process.stdin.resume();
  process.stdin.once('end', () => (flooding = false));
  let frames = 0;
  let refused = 0;
  let closed = 0;
  process.stdout.write('ready\n');
  while (flooding) {
    const c = await TestClient.open(url, token);
    let open = true;
    void c.closed.then(() => {
      open = false;
      if (flooding) closed++;
    });
    while (flooding && open) {
      for (let i = 0; i < 200; i++, frames++) {
        void c.request({ op: 'get', path: 'products/p1' }).then((r) => {
          if (!r.ok) refused++;
        });
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (open) await c.close();
  }
  process.stdout.write(`frames ${frames} refused ${refused} closed ${closed}\n`);
  process.exit(0);
}

void main();
