import { describe, expect, it } from 'vitest';

import type { ThreadDetail } from '../../../../common/backoffice-views';
import { readMarkFor } from './threads';

const NOW = 2_000_000_000_000;

function thread(readUpTo: number, ...stored: number[]): ThreadDetail {
  return {
    uid: 'ada',
    customerName: 'Ada Stores',
    readUpTo,
    messages: stored.map((at, i) => ({ key: `m${i}`, text: 'hello', stored: at, fromCustomer: i % 2 === 0 })),
  };
}

describe('readMarkFor', () => {
  it.each<[name: string, detail: ThreadDetail, mark: number | null]>([
    ['nothing read yet', thread(0, NOW - 2000, NOW - 1000), NOW - 1000],
    // By when the server stored them, not in the order listed.
    ['the latest listed first', thread(0, NOW - 1000, NOW - 3000), NOW - 1000],
    ['read up to an older message', thread(NOW - 2000, NOW - 2000, NOW - 1000), NOW - 1000],
    ['read up to the latest', thread(NOW - 1000, NOW - 2000, NOW - 1000), null],
    ['read beyond it', thread(NOW, NOW - 1000), null],
    ['no messages', thread(0), null],
    // A whole number, as the operation takes it, never below what it covers.
    ['a stored time with a fraction', thread(0, 500.4), 501],
  ])('%s', (_name, detail, mark) => {
    expect(readMarkFor(detail)).toBe(mark);
  });
});
