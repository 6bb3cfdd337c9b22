import { describe, expect, it } from 'vitest';

import type { DocumentData } from '../../../../common/documents';
import type { DocMap } from '../core/console-store';
import { readMarkFor, threads } from './threads';

const customers: DocMap = new Map([
  ['customers/ada', { name: 'Ada Stores' }],
  ['customers/bola', { name: 'Bola Foods' }],
  ['customers/chi', { name: 'Chi Mart' }],
]);

function messages(...list: [uid: string, key: string, sender: string, date: number][]): DocMap {
  return new Map<string, DocumentData>(list.map(([uid, key, sender, date]) => [`customers/${uid}/messages/${key}`, { sender, message: `${key} text`, date, reciever: 'x' }]));
}

const all = messages(
  // Ada's latest is the back office's reply: answered.
  ['ada', 'a1', 'ada', 100],
  ['ada', 'a2', 'backoffice', 900],
  // Bola wrote last, some time ago.
  ['bola', 'b2', 'bola', 300],
  ['bola', 'b1', 'bola', 200],
  ['bola', 'b0', 'backoffice', 150],
  // Chi wrote most recently.
  ['chi', 'c1', 'chi', 500],
);

describe('threads', () => {
  it('puts unanswered threads first, each group most recent first', () => {
    expect(threads(all, customers, new Map()).map((t) => [t.uid, t.unanswered])).toEqual([
      ['chi', true],
      ['bola', true],
      ['ada', false],
    ]);
  });

  it('lists a thread\'s messages oldest first and tells the customer\'s from the back office\'s', () => {
    const bola = threads(all, customers, new Map()).find((t) => t.uid === 'bola')!;
    expect(bola.messages.map((m) => [m.key, m.fromCustomer])).toEqual([
      ['b0', false],
      ['b1', true],
      ['b2', true],
    ]);
    expect(bola.latest.key).toBe('b2');
    expect(bola.customerName).toBe('Bola Foods');
  });

  it.each<[readUpTo: number | undefined, unread: number]>([
    [undefined, 2],
    [0, 2],
    [200, 1],
    [299, 1],
    [300, 0],
    [10_000, 0],
  ])('with the read mark at %s, Bola has %i unread', (readUpTo, unread) => {
    const marks: DocMap = readUpTo === undefined ? new Map() : new Map([['backofficeThreads/bola', { readUpTo }]]);
    expect(threads(all, customers, marks).find((t) => t.uid === 'bola')!.unread).toBe(unread);
  });

  it('never counts the back office\'s own messages as unread', () => {
    expect(threads(all, customers, new Map()).find((t) => t.uid === 'ada')!.unread).toBe(1);
  });

  it('marks a thread read up to its latest message, a whole number', () => {
    const [chi] = threads(messages(['chi', 'c1', 'chi', 500.4]), customers, new Map());
    expect(readMarkFor(chi)).toBe(501);
    const after = threads(messages(['chi', 'c1', 'chi', 500.4]), customers, new Map([['backofficeThreads/chi', { readUpTo: readMarkFor(chi) }]]));
    expect(after[0].unread).toBe(0);
  });
});
