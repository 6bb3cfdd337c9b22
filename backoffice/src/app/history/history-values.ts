/** How the history shows what a change was and the values before and after it. */
import { formatNumber } from '@angular/common';

import type { HistoryEntry, HistoryKind } from '../../../../common/backoffice-api';
import type { FieldValue } from '../../../../common/documents';

export const KIND_LABELS: Record<HistoryKind, string> = {
  status: 'Status',
  payment: 'Payment',
  'customer-id': 'Customer ID',
  reply: 'Reply',
  product: 'Product',
  counter: 'Order counter',
  state: 'State',
  'sales-rep': 'Sales rep',
};

/** What the change was, in a word or two: "Status (undo)", "Payment (reversal)". */
export function changeLabel(entry: Pick<HistoryEntry, 'kind' | 'note'>): string {
  const label = KIND_LABELS[entry.kind] ?? entry.kind;
  return entry.note ? `${label} (${entry.note})` : label;
}

/**
 * A value before or after a change as one line: "—" for none, a payment in Naira, a product's or
 * a region's fields as "field: value" pairs.
 */
export function shownValue(kind: HistoryKind, value: FieldValue | undefined, locale = 'en-US'): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'number') return kind === 'payment' ? `₦${formatNumber(value, locale, '1.0-2')}` : formatNumber(value, locale, '1.0-3');
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'string') return value === '' ? '""' : value;
  if (Array.isArray(value)) return value.map((item) => shownValue(kind, item, locale)).join(', ');
  return Object.entries(value)
    .map(([field, item]) => `${field}: ${shownValue(kind, item, locale)}`)
    .join(', ');
}
