/**
 * One account's upload flood against the embedded backend in a process of its own (bench/server-host.ts),
 * sent from another (bench/upload-flood-host.ts): a bystander's 16 x 16 upload while it lasts, and the
 * server's resident memory meanwhile. Served limits.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { SessionBody } from '../common/protocol';
import { picturePath } from '../server/src/files/files';
import { png } from '../server/test/support/png';
import { hostServer } from './server-load';

const root = fileURLToPath(new URL('..', import.meta.url));
const MiB = 2 ** 20;

export interface UploadFloodResult {
  tries: number;
  /** The flood of each try: pictures whose data inflates to the largest size a header may claim, and valid pictures of 1 MB. */
  largestClaims: number;
  largest: number;
  /** The bystander's upload with nothing else going on, ms. */
  quietMs: number[];
  /** Per try: the slowest of the bystander's uploads while the flood lasted, ms. */
  floodedMs: number[];
  /** Every upload of the bystanders, one after the other from the flood's first request to its last answer, ms. */
  duringMs: number[];
  /** Per try: the highest resident memory of the server during the flood less that just before it, MiB. */
  growthMiB: number[];
  /** Resident memory of the server before the first flood, and the highest during any, MiB. */
  beforeMiB: number;
  peakMiB: number;
  /** How the flood's uploads were answered, over all tries ("cut": the connection ended without an answer). */
  answers: Record<string, number>;
  /** From the first request to the last answer of a flood, s. */
  floodSeconds: number[];
}

/** The bystander's upload on a connection of its own, as a phone sends it: its time, once answered 200. */
function timedUpload(url: string, session: SessionBody, body: Buffer): Promise<number> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: '/api/files/upload',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${session.token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) resolve(performance.now() - started);
          else reject(new Error(`the bystander's upload answered ${res.statusCode}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function uploadBody(session: SessionBody, picture: Buffer): Buffer {
  return Buffer.from(JSON.stringify({ path: picturePath(session.account.uid), base64: picture.toString('base64'), contentType: 'image/png' }));
}

/** Uploads of one bystander account in one flood: below the served rate of 10 a minute. */
const BYSTANDER_UPLOADS = 9;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `tries` floods, each from a new account with new bystanders (so that none starts with uploads
 * of an earlier try counted against it): `largestClaims` + `largest` uploads sent at once, and the
 * bystanders' 16 x 16 uploads one after the other from its first request to its last answer.
 */
export async function measureUploadFlood(tries = 5, largestClaims = 150, largest = 600): Promise<UploadFloodResult> {
  const server = await hostServer();
  const flooder = spawn(process.execPath, ['--import', 'tsx', 'bench/upload-flood-host.ts', server.url, String(largestClaims), String(largest)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: flooder.stdout! })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the flooding process ended');
    return value as string;
  };
  try {
    if ((await nextLine()) !== 'ready') throw new Error('the flooding process did not start');
    const picture = png(16, 16, { rgb: [20, 120, 40] });
    let n = 0;
    const account = () => server.account(`upload-flood-${++n}@bench.test`);

    // Every account made first: each costs a password hash, whose memory would count as the flood's.
    const quiet = await account();
    const floods: { flood: SessionBody; bystanders: SessionBody[] }[] = [];
    for (let i = 0; i < tries; i++) floods.push({ flood: await account(), bystanders: [await account(), await account()] });
    await delay(1_000);
    const quietBody = uploadBody(quiet, picture);
    await timedUpload(server.url, quiet, quietBody);
    const quietMs: number[] = [];
    for (let i = 0; i < 5; i++) quietMs.push(await timedUpload(server.url, quiet, quietBody));

    const result: UploadFloodResult = {
      tries,
      largestClaims,
      largest,
      quietMs,
      floodedMs: [],
      duringMs: [],
      growthMiB: [],
      beforeMiB: server.rss() / MiB,
      peakMiB: 0,
      answers: {},
      floodSeconds: [],
    };
    for (const { flood, bystanders } of floods) {
      const bodies = bystanders.map((b) => uploadBody(b, picture));
      await delay(500);
      const before = server.rss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 5);
      flooder.stdin!.write(`${flood.token} ${flood.account.uid}\n`);
      if ((await nextLine()) !== 'started') throw new Error('the flood did not start');
      const done = nextLine();
      let over = false;
      done.then(
        () => (over = true),
        () => (over = true),
      );
      // One after the other, 20 ms apart, while the flood lasts: two bystanders in turn, each within its rate.
      let worst = 0;
      for (let k = 0; k < 2 * BYSTANDER_UPLOADS && (k === 0 || !over); k++) {
        if (k > 0) await delay(20);
        const ms = await timedUpload(server.url, bystanders[k % 2], bodies[k % 2]);
        worst = Math.max(worst, ms);
        result.duringMs.push(ms);
      }
      result.floodedMs.push(worst);
      const outcome = JSON.parse((await done).replace(/^done /, '')) as { answers: Record<string, number>; seconds: number };
      await delay(200);
      clearInterval(sampler);
      peak = Math.max(peak, server.rss());
      result.growthMiB.push((peak - before) / MiB);
      result.peakMiB = Math.max(result.peakMiB, peak / MiB);
      result.floodSeconds.push(outcome.seconds);
      for (const [answer, count] of Object.entries(outcome.answers)) result.answers[answer] = (result.answers[answer] ?? 0) + count;
    }
    return result;
  } finally {
    flooder.stdin!.end();
    flooder.kill();
    await server.close();
  }
}
