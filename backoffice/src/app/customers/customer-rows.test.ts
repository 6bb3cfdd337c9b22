import { describe, expect, it } from 'vitest';

import type { ConsoleAccount } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/documents';
import type { DocMap } from '../core/console-store';
import { customerRows } from './customer-rows';

const accounts = new Map<string, ConsoleAccount>(
  [
    { uid: 'old', email: 'old@example.com', created: 10 },
    { uid: 'new', email: 'new@example.com', created: 50 },
    { uid: 'given', email: 'given@example.com', created: 40 },
    // Registered an account, no profile yet.
    { uid: 'bare', email: 'bare@example.com', created: 60 },
  ].map((a) => [a.uid, a]),
);
const docs: DocMap = new Map<string, DocumentData>([
  ['customers/old', { name: 'Old Shop', customer_id: '0000', myDate: 11, state: 'Lagos', salesRep: 'Chidi' }],
  ['customers/new', { name: 'New Shop', customer_id: '0000', myDate: 51 }],
  ['customers/given', { name: 'Given Shop', customer_id: 'C-7', myDate: 41 }],
]);

describe('customerRows', () => {
  it('lists those waiting for a customer ID first, newest registration first in each group', () => {
    expect(customerRows(accounts, docs).map((r) => [r.uid, r.waiting])).toEqual([
      ['new', true],
      ['old', true],
      ['bare', false],
      ['given', false],
    ]);
  });

  it('shows an account without a customer document by its e-mail and account date, not as waiting', () => {
    const bare = customerRows(accounts, docs).find((r) => r.uid === 'bare')!;
    expect(bare).toMatchObject({ email: 'bare@example.com', name: '', registered: 60, hasDocument: false, waiting: false });
  });

  it('reads the registration date, state and sales rep from the customer document', () => {
    expect(customerRows(accounts, docs).find((r) => r.uid === 'old')).toMatchObject({ registered: 11, state: 'Lagos', salesRep: 'Chidi', customerId: '0000' });
  });
});
