import { describe, expect, it } from 'vitest';

import type { CustomersView, CustomerSummary } from '../../../../common/backoffice-views';
import { customerParts } from './customer-rows';

function customer(uid: string, waiting: boolean): CustomerSummary {
  return { uid, email: `${uid}@example.com`, name: uid, customerId: waiting ? '0000' : `C-${uid}`, phone: '', state: '', salesRep: '', registered: 1, hasDocument: true, waiting };
}

function page(rows: CustomerSummary[], offset: number, total: number): CustomersView {
  return { rows, offset, total, waiting: rows.filter((r) => r.waiting).length };
}

const W = (uid: string) => customer(uid, true);
const C = (uid: string) => customer(uid, false);

describe('customerParts', () => {
  it.each<[name: string, view: CustomersView, waiting: [shown: boolean, uids: string[]], others: [shown: boolean, uids: string[]]]>([
    ['a page with both', page([W('w1'), W('w2'), C('c1')], 0, 3), [true, ['w1', 'w2']], [true, ['c1']]],
    // "Nobody is waiting" belongs on the first page.
    ['nobody waiting', page([C('c1'), C('c2')], 0, 2), [true, []], [true, ['c1', 'c2']]],
    ['no customers at all', page([], 0, 0), [true, []], [true, []]],
    // The others begin on a later page.
    ['a first page of waiting ones only', page([W('w1'), W('w2')], 0, 5), [true, ['w1', 'w2']], [false, []]],
    ['everyone waiting', page([W('w1'), W('w2')], 0, 2), [true, ['w1', 'w2']], [true, []]],
    ['a later page past the waiting ones', page([C('c5'), C('c6')], 4, 10), [false, []], [true, ['c5', 'c6']]],
    ['the page where the waiting ones end', page([W('w3'), C('c1')], 2, 10), [true, ['w3']], [true, ['c1']]],
  ])('%s', (_name, view, waiting, others) => {
    const parts = customerParts(view);
    expect([parts.waiting.shown, parts.waiting.rows.map((r) => r.uid)]).toEqual(waiting);
    expect([parts.others.shown, parts.others.rows.map((r) => r.uid)]).toEqual(others);
  });
});
