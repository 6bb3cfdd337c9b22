/*
 * Pins the text the history shows for a change: its values before and after, and the label naming
 * it. Both functions are pure, so each case is a plain call compared with an exact string.
 */
import { describe, expect, it } from 'vitest';

import type { HistoryKind } from '../../../../common/backoffice-api';
import type { FieldValue } from '../../../../common/documents';
import { changeLabel, shownValue } from './history-values';

describe('shownValue', () => {
  // The kind matters only for numbers: 1881350.5 as a payment gains the Naira sign and keeps one
  // decimal, since none is required and two are allowed, while 12000 as a counter is only grouped.
  // Null and undefined both give the dash, but an empty string gives quotes, so a cleared value
  // differs from none.
  it.each<[HistoryKind, FieldValue | undefined, string]>([
    ['status', 'Loading', 'Loading'],
    ['status', null, '—'],
    ['payment', undefined, '—'],
    ['payment', 1881350.5, '₦1,881,350.5'],
    ['payment', 0, '₦0'],
    ['counter', 12000, '12,000'],
    ['customer-id', '', '""'],
    ['product', { factory_price: 12500, availability: false, stock: 'In Stock' }, 'factory_price: 12,500, availability: no, stock: In Stock'],
    ['state', { name: 'Lagos', jurisdiction: 'South West' }, 'name: Lagos, jurisdiction: South West'],
    ['product', ['a', 1], 'a, 1'],
  ])('a %s value %j reads %j', (kind, value, shown) => {
    expect(shownValue(kind, value)).toBe(shown);
  });
});

describe('changeLabel', () => {
  it('names the kind of change and an undo or a reversal beside it', () => {
    expect(changeLabel({ kind: 'status' })).toBe('Status');
    expect(changeLabel({ kind: 'status', note: 'undo' })).toBe('Status (undo)');
    expect(changeLabel({ kind: 'payment', note: 'reversal' })).toBe('Payment (reversal)');
    expect(changeLabel({ kind: 'sales-rep' })).toBe('Sales rep');
  });
});
