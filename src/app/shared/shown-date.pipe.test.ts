import { describe, expect, it } from 'vitest';

import { ShownDatePipe } from './shown-date.pipe';

describe('ShownDatePipe', () => {
  const shown = new ShownDatePipe();

  it.each<[unknown, string]>([
    [new Date(2025, 0, 6, 10, 30).getTime(), 'Monday, January 6, 2025'],
    [new Date(2027, 11, 31, 23, 59).getTime(), 'Friday, December 31, 2027'],
    // What a document stored before the backend checked dates may hold: no NaN, no error.
    [1e300, '–'],
    [-1e300, '–'],
    [Number.NaN, '–'],
    [Number.POSITIVE_INFINITY, '–'],
    ['1736150000000', '–'],
    ['next week', '–'],
    [{ seconds: 1 }, '–'],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (stamp, text) => {
    expect(shown.transform(stamp)).toBe(text);
  });
});
