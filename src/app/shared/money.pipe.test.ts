import { describe, expect, it } from 'vitest';

import { MoneyPipe } from './money.pipe';

describe('MoneyPipe', () => {
  const money = new MoneyPipe();

  it.each<[unknown, string]>([
    [2000, '₦2,000'],
    [1234.5, '₦1,234.5'],
    [0.1239, '₦0.124'],
    [1.0005, '₦1.001'],
    [10.5, '₦10.5'],
    [1000000, '₦1,000,000'],
    [0, '₦0'],
    [-2500, '₦-2,500'],
    ['4700.50', '₦4,700.5'],
    [undefined, '₦'],
    [null, '₦'],
    ['', '₦'],
    ['ten', '₦'],
    [Number.NaN, '₦'],
  ])('shows %j as %s', (amount, shown) => {
    expect(money.transform(amount)).toBe(shown);
  });
});
