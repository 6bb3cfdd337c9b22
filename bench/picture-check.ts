/** What checking an uploaded picture costs: its time, and the longest the event loop waited meanwhile. */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { checkPng, MAX_PICTURE_SIDE } from '../server/src/files/png';
import { encodePng } from '../server/test/support/png';
import { percentile } from './bench-server';

export interface PictureCheckSample {
  what: string;
  fileBytes: number;
  medianMs: number;
  worstMs: number;
  /** The longest the event loop waited during any of the runs. */
  loopStallMs: number;
  accepted: boolean;
}

async function measure(what: string, bytes: Buffer, runs: number): Promise<PictureCheckSample> {
  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let accepted = true;
  loop.enable();
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    accepted = await checkPng(bytes).then(
      () => true,
      () => false,
    );
    times.push(performance.now() - started);
  }
  loop.disable();
  return { what, fileBytes: bytes.length, medianMs: percentile(times, 50), worstMs: Math.max(...times), loopStallMs: loop.max / 1e6, accepted };
}

const side = MAX_PICTURE_SIDE;
const largest = { width: side, height: side, depth: 16, colour: 6 };
const rowBytes = 1 + side * 8;

/** A picture whose data inflates to the largest size a header may claim: 4096 x 4096 RGBA of 16 bits, all zero, some 130 KB that inflate to 128 MiB. */
export function largestClaim(): Buffer {
  return encodePng(largest, { raw: Buffer.alloc(side * rowBytes) });
}

export async function measurePictureChecks(runs = 5): Promise<PictureCheckSample[]> {
  // Random bytes repeated within deflate's window: long matches reaching far back, in a file under 1 MiB.
  const block = randomBytes(8 * 1024);
  const patterned = Buffer.alloc(side * rowBytes);
  for (let at = 0; at < patterned.length; at += block.length) block.copy(patterned, at);
  for (let row = 0; row < side; row++) patterned[row * rowBytes] = 0;
  return [
    await measure("the app's 200 x 200 RGBA", encodePng({ width: 200, height: 200 }), runs),
    await measure(`${side} x ${side} RGBA of 16 bits, all zero (the most a header allows)`, largestClaim(), runs),
    await measure(`${side} x ${side} RGBA of 16 bits, a random 8 KiB repeated`, encodePng(largest, { raw: patterned }), runs),
    await measure('a 10 x 10 header over 256 MiB of zeros (refused)', encodePng({ width: 10, height: 10 }, { raw: Buffer.alloc(2 ** 28) }), runs),
  ];
}
