/*
 * Checks the day arithmetic against instants worked out with Date.UTC, so the expected values hold
 * whatever zone the test computer is in. The first suite goes from an instant to a day and to
 * preset ranges, in zones ahead of UTC, behind it and with clock changes. The second turns two
 * typed dates into a range or a problem. Ranges are half-open throughout: `to` is the midnight
 * after the last day.
 */
import { describe, expect, it } from 'vitest';

import { chosenRange, dayAt, presetRange, startOfDay, zoneOffset, type DatePreset } from './depot-time';

const HOUR = 3_600_000;

describe('the depot\'s days in its own time zone', () => {
  // Wednesday 8 January 2025, 23:30 UTC: already Thursday 00:30 in Lagos (UTC+1 all year).
  const NOW = Date.UTC(2025, 0, 8, 23, 30);
  // Takes months from 1, as Day does. Midnight in Lagos is 23:00 UTC the day before, so (1, 9)
  // gives 8 January 23:00 UTC.
  const lagosMidnight = (month: number, day: number, year = 2025) => Date.UTC(year, month - 1, day) - HOUR;

  it.each<[preset: DatePreset, from: number, to: number]>([
    ['today', lagosMidnight(1, 9), lagosMidnight(1, 10)],
    ['yesterday', lagosMidnight(1, 8), lagosMidnight(1, 9)],
    // From Monday 6 January to the Monday after.
    ['week', lagosMidnight(1, 6), lagosMidnight(1, 13)],
    ['month', lagosMidnight(1, 1), lagosMidnight(2, 1)],
  ])('%s in Lagos, whatever the computer\'s own zone', (preset, from, to) => {
    expect(presetRange(preset, NOW, 'Africa/Lagos')).toEqual({ from, to });
  });

  it('counts the same moment as another day where the zone is behind', () => {
    // 23:30 UTC is still Wednesday 18:30 in New York (UTC−5 in January).
    expect(dayAt(NOW, 'America/New_York')).toEqual({ year: 2025, month: 1, day: 8 });
    expect(presetRange('today', NOW, 'America/New_York')).toEqual({ from: Date.UTC(2025, 0, 8, 5), to: Date.UTC(2025, 0, 9, 5) });
  });

  it('begins a week on Monday even when today is Sunday, and a month\'s end rolls into the next year', () => {
    // Sunday 28 December 2025, noon in Lagos.
    const sunday = Date.UTC(2025, 11, 28, 11);
    // Sunday is getUTCDay() 0, and (0 + 6) % 7 = 6 days back from the 28th is Monday the 22nd.
    expect(presetRange('week', sunday, 'Africa/Lagos')).toEqual({ from: lagosMidnight(12, 22), to: lagosMidnight(12, 29) });
    // The month after December is passed on as month 13, which Date.UTC carries into January 2026.
    expect(presetRange('month', sunday, 'Africa/Lagos')).toEqual({ from: lagosMidnight(12, 1), to: lagosMidnight(1, 1, 2026) });
  });

  it('gives the day the clocks move forward 23 hours and the day they move back 25', () => {
    // London moves to summer time at 01:00 UTC on 30 March 2025 and back at 01:00 UTC on 26 October.
    expect(zoneOffset(Date.UTC(2025, 2, 30, 0, 59), 'Europe/London')).toBe(0);
    expect(zoneOffset(Date.UTC(2025, 2, 30, 1, 0), 'Europe/London')).toBe(HOUR);
    const spring = presetRange('today', Date.UTC(2025, 2, 30, 12), 'Europe/London');
    expect(spring).toEqual({ from: Date.UTC(2025, 2, 30, 0), to: Date.UTC(2025, 2, 30, 23) });
    const autumn = presetRange('today', Date.UTC(2025, 9, 26, 12), 'Europe/London');
    expect(autumn.to - autumn.from).toBe(25 * HOUR);
    // Midnight still falls in summer time here, while the next one, at 00:00 UTC on the 27th, does
    // not: hence 25 hours.
    expect(startOfDay({ year: 2025, month: 10, day: 26 }, 'Europe/London')).toBe(Date.UTC(2025, 9, 25, 23));
  });
});

describe('chosenRange', () => {
  // An open end leaves its key out. In the leap-day row the day after the last is 30 February,
  // which rolls over to 1 March.
  it.each<[first: string, last: string, range: { from?: number; to?: number }]>([
    // Both days whole: from the first one's midnight to the midnight after the last.
    ['2025-01-06', '2025-01-07', { from: Date.UTC(2025, 0, 5, 23), to: Date.UTC(2025, 0, 7, 23) }],
    ['2025-01-06', '2025-01-06', { from: Date.UTC(2025, 0, 5, 23), to: Date.UTC(2025, 0, 6, 23) }],
    ['2025-01-06', '', { from: Date.UTC(2025, 0, 5, 23) }],
    ['', '2025-01-06', { to: Date.UTC(2025, 0, 6, 23) }],
    ['', '', {}],
    ['2024-02-29', '2024-02-29', { from: Date.UTC(2024, 1, 28, 23), to: Date.UTC(2024, 1, 29, 23) }],
  ])('%j to %j in Lagos', (first, last, range) => {
    expect(chosenRange(first, last, 'Africa/Lagos')).toEqual({ range });
  });

  // In the swapped row both ends come to 6 January 23:00 UTC, so equal ends must be refused too.
  // 30 February has the right shape but rolls into March, which parseDay notices.
  it.each<[first: string, last: string, problem: RegExp]>([
    ['2025-01-07', '2025-01-06', /first day comes after the last/],
    ['2025-02-30', '', /from the calendar/],
    ['6/1/2025', '', /from the calendar/],
    ['', 'tomorrow', /from the calendar/],
  ])('%j to %j is refused with its reason', (first, last, problem) => {
    const answer = chosenRange(first, last, 'Africa/Lagos');
    expect('problem' in answer && answer.problem).toMatch(problem);
  });
});
