/**
 * One account's upload flood, from a process of its own so that the bystander's client does not
 * share its event loop: `node --import tsx bench/upload-flood-host.ts <url> <largest claims> <1 MB pictures>`
 * (counts of each picture in one flood). Prints "ready" once
 * its pictures are built; then, for each line `<token> <uid>` on its standard input, sends that
 * account's flood all at once, each upload on a connection of its own, prints "started" once every
 * request is under way and "done <JSON>" with how they were answered once all are. Ends with its input.
 */
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { MAX_FILE_BYTES, picturePath } from '../server/src/files/files';
import { png } from '../server/test/support/png';
import { largestClaim } from './picture-check';

interface FloodOutcome {
  /** Answers by status, and "cut" for uploads whose connection ended without one. */
  answers: Record<string, number>;
  seconds: number;
}

function send(url: URL, token: string, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/files/upload',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', () => resolve('cut'));
    req.end(body);
  });
}

async function main(): Promise<void> {
  const url = new URL(process.argv[2]);
  const [claims, larges] = process.argv.slice(3, 5).map(Number);
  const pictures = [largestClaim(), png(2, 2, { size: MAX_FILE_BYTES })];
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const [token, uid] = line.trim().split(' ');
    if (!token || !uid) continue;
    const [claim, large] = pictures.map((p) => Buffer.from(JSON.stringify({ path: picturePath(uid), base64: p.toString('base64'), contentType: 'image/png' })));
    const bodies = [...Array<Buffer>(claims).fill(claim), ...Array<Buffer>(larges).fill(large)];
    const started = performance.now();
    const sent = bodies.map((body) => send(url, token, body));
    process.stdout.write('started\n');
    const answers: Record<string, number> = {};
    for (const answer of await Promise.all(sent)) answers[answer] = (answers[answer] ?? 0) + 1;
    const outcome: FloodOutcome = { answers, seconds: (performance.now() - started) / 1000 };
    process.stdout.write(`done ${JSON.stringify(outcome)}\n`);
  }
  process.exit(0);
}

void main();
