/*
 * Checks the customer choices offered by the board's filter and the order in which statuses follow
 * one another.
 */
import { describe, expect, it } from 'vitest';

import type { OrderSummary } from '../../../../common/backoffice-views';
import { customerChoices, nextStatus } from './order-rows';

/**
 * The key and path are built from the number, so rows of one customer with different numbers stand
 * for different orders.
 */
function summary(uid: string, customerName: string, customerId: string, number: number): OrderSummary {
  return { path: `customers/${uid}/orders/k${number}`, uid, key: `k${number}`, number, customerName, customerId, stored: 1, cartons: 1, total: 1, paid: 0, balance: 1, status: 'Pending', isNew: false };
}

/**
 * Bola comes first and twice, so the expected list proves both the sorting by name and the single
 * choice per uid.
 */
const rows = [summary('bola', 'Bola Foods', '0000', 5), summary('ada', 'Ada Stores', 'C-1', 4), summary('bola', 'Bola Foods', '0000', 3), summary('gone', '', '', 1)];

describe('the board\'s customer filter', () => {
  it('offers each customer of the orders in view once, by name, the name isolated from the ID after it', () => {
    expect(customerChoices(rows)).toEqual([
      { uid: 'ada', label: '\u2068Ada Stores\u2069 (C-1)' },
      { uid: 'bola', label: '\u2068Bola Foods\u2069 (0000)' },
      // Nothing known of the customer but the uid.
      { uid: 'gone', label: '\u2068gone\u2069' },
    ]);
  });

  it('keeps offering the customer chosen, by the name it was chosen by, when none of its orders is in view', () => {
    const chosen = { uid: 'chi', label: '\u2068Chi Mart\u2069 (C-3)' };
    expect(customerChoices([], chosen)).toEqual([chosen]);
    // The order in view carries a newer name, yet the chosen label wins and the customer is not
    // listed twice.
    expect(customerChoices([summary('chi', 'Chi Mart Renamed', 'C-3', 9)], chosen)).toEqual([chosen]);
  });
});

describe('nextStatus', () => {
  // Delivered has nothing after it, and a status in the wrong case or an empty one counts as
  // unknown; these all give null.
  it.each([
    ['Pending', 'Loading'],
    ['Loading', 'Shipping'],
    ['Shipping', 'Delivered'],
    ['Delivered', null],
    ['pending', null],
    ['', null],
  ])('after %s comes %s', (status, next) => {
    expect(nextStatus(status)).toBe(next);
  });
});
