/*
 * Covers the bulk move of ticked orders: the plan sorts them into moves and two left-out groups,
 * and the summaries put the plan and the finished run into words. The exact sentences are
 * compared, singular and plural forms included.
 */
import { describe, expect, it } from 'vitest';

import { planSteps, planSummary, runSummary } from './bulk-steps';

const order = (number: number, status: string) => ({ uid: 'u', key: `k${number}`, number, status });

describe('moving the orders ticked one step', () => {
  it('sends each order to its own next status and leaves out the unnumbered and those at the last status', () => {
    // Number 0 means not numbered yet, so k0 is left out although Pending has a next step. "Lost"
    // has no next status and lands with Delivered in atEnd. Each group keeps the order of the
    // ticks.
    const plan = planSteps([order(9, 'Pending'), order(8, 'Loading'), order(0, 'Pending'), order(7, 'Delivered'), order(6, 'Pending'), order(5, 'Lost')]);
    expect(plan.moves.map(({ row, to }) => [row.number, to])).toEqual([
      [9, 'Loading'],
      [8, 'Shipping'],
      [6, 'Loading'],
    ]);
    expect(plan.unnumbered.map((r) => r.key)).toEqual(['k0']);
    expect(plan.atEnd.map((r) => r.number)).toEqual([7, 5]);
    expect(planSummary(plan)).toBe(
      '3 orders move one step: 2 Pending → Loading, 1 Loading → Shipping. Left out: 2 orders at the last status (No. 7, No. 5); 1 order not numbered yet.',
    );
  });

  it('names how many, and no more than five order numbers', () => {
    // Seven are at the end: five are named and the rest become "2 more".
    const plan = planSteps([order(1, 'Pending'), ...[10, 11, 12, 13, 14, 15, 16].map((n) => order(n, 'Delivered'))]);
    expect(planSummary(plan)).toBe('1 order moves one step: 1 Pending → Loading. Left out: 7 orders at the last status (No. 10, No. 11, No. 12, No. 13, No. 14 and 2 more).');
  });

  it('reports the run: all moved, or how many were refused and why', () => {
    expect(runSummary(20, [])).toBe('20 orders moved one step.');
    expect(runSummary(1, [{ number: 4, reason: 'Order 4 is already Shipping.' }])).toBe('1 order moved one step; 1 order not moved. No. 4: Order 4 is already Shipping.');
    // Refusals are cut the same way: seven give five reasons, then "and 2 more".
    const many = [1, 2, 3, 4, 5, 6, 7].map((number) => ({ number, reason: 'gone' }));
    expect(runSummary(0, many)).toBe('0 orders moved one step; 7 orders not moved. No. 1: gone; No. 2: gone; No. 3: gone; No. 4: gone; No. 5: gone; and 2 more');
  });
});
