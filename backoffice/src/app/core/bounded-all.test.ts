/*
 * Tests boundedAll with a task that blocks until the test lets it go, so the number of calls in
 * flight can be read at a chosen moment. Each test starts the run, waits one timer turn for the
 * workers to reach the gate, counts them, then lets settle release them round by round until the
 * run ends.
 */
import { describe, expect, it } from 'vitest';

import { boundedAll } from './bounded-all';

/** A task whose calls wait until released, counting how many run at once. */
function gatedTask() {
  let running = 0;
  let most = 0;
  const waiting: (() => void)[] = [];
  const task = async (n: number): Promise<number> => {
    running++;
    most = Math.max(most, running);
    // The call parks here with its release function in the list, so the list's length is the
    // number of calls now blocked.
    await new Promise<void>((release) => waiting.push(release));
    running--;
    if (n < 0) throw new Error(`refused ${n}`);
    return n * 10;
  };
  return { task, most: () => most, waiting: () => waiting.length, releaseAll: () => waiting.splice(0).forEach((release) => release()) };
}

async function settle(gate: ReturnType<typeof gatedTask>, done: Promise<unknown>): Promise<void> {
  let finished = false;
  void done.then(() => (finished = true));
  // One release is not enough: a freed worker takes the next item and blocks again. Seven items
  // with a bound of 3 need several rounds.
  while (!finished) {
    await new Promise((r) => setTimeout(r, 0));
    gate.releaseAll();
  }
}

describe('boundedAll', () => {
  it('never runs more than the bound at once, and answers every item in its order, refusals beside successes', async () => {
    const gate = gatedTask();
    const done = boundedAll([1, -2, 3, 4, 5, -6, 7], 3, gate.task);
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.waiting()).toBe(3);
    await settle(gate, done);
    const results = await done;
    expect(gate.most()).toBe(3);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([10, 'refused -2', 30, 40, 50, 'refused -6', 70]);
  });

  it('starts no more workers than items, answers nothing for nothing, and refuses a bound that bounds nothing', async () => {
    const gate = gatedTask();
    const done = boundedAll([1], 8, gate.task);
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.waiting()).toBe(1);
    await settle(gate, done);
    expect(await boundedAll([], 4, gate.task)).toEqual([]);
    // 0 and -1 are integers but below 1, while 1.5 and NaN fail the integer check. The function is
    // async, so the RangeError arrives as a rejection.
    for (const limit of [0, -1, 1.5, Number.NaN]) await expect(boundedAll([1], limit, gate.task)).rejects.toThrow(RangeError);
  });
});
