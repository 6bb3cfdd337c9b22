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

describe('threads by the server\'s clock', () => {
  const NOW = 2_000_000_000_000;
  /** Ada's phone dates her message 1e300, Bola's 0; the server stored Bola's last. */
  const odd = messages(['ada', 'a1', 'ada', 1e300], ['bola', 'b1', 'bola', 0], ['chi', 'c1', 'chi', -1e300]);
  const stored = new Map([
    ['customers/ada/messages/a1', NOW - 3000],
    ['customers/bola/messages/b1', NOW - 1000],
    ['customers/chi/messages/c1', NOW - 2000],
  ]);

  it('puts first the thread whose latest message the server stored last, whatever the phones wrote', () => {
    expect(threads(odd, customers, new Map(), stored, NOW).map((t) => t.uid)).toEqual(['bola', 'chi', 'ada']);
  });

  it('orders a thread\'s messages as the server stored them, and its latest is the last of them', () => {
    const thread = messages(['ada', 'late', 'ada', 1e300], ['ada', 'reply', 'backoffice', NOW - 500], ['ada', 'early', 'ada', 5]);
    const times = new Map([
      ['customers/ada/messages/late', NOW - 100],
      ['customers/ada/messages/reply', NOW - 500],
      ['customers/ada/messages/early', NOW - 900],
    ]);
    const [ada] = threads(thread, customers, new Map(), times, NOW);
    expect(ada.messages.map((m) => m.key)).toEqual(['early', 'reply', 'late']);
    expect([ada.latest.key, ada.unanswered]).toEqual(['late', true]);
  });

  it('without a stored time, counts a date that cannot be true as the oldest, and never shows it', () => {
    const list = threads(odd, customers, new Map(), new Map(), NOW);
    // Only Bola's 0 and the two impossible dates: all count as 0, so by uid.
    expect(list.map((t) => [t.uid, t.latest.arrived, t.latest.date])).toEqual([
      ['ada', 0, null],
      ['bola', 0, 0],
      ['chi', 0, null],
    ]);
    const honest = threads(messages(['ada', 'a1', 'ada', 1e300], ['bola', 'b1', 'bola', NOW - 60_000]), customers, new Map(), new Map(), NOW);
    expect(honest.map((t) => t.uid)).toEqual(['bola', 'ada']);
  });

  it.each<[name: string, stored: Map<string, number>]>([
    ['stored by the server', stored],
    ['from before the server kept that', new Map()],
  ])('marks any thread read with a whole number the operation takes, and it stays read (%s)', (_name, times) => {
    for (const thread of threads(odd, customers, new Map(), times, NOW)) {
      const readUpTo = readMarkFor(thread);
      expect(Number.isSafeInteger(readUpTo) && readUpTo >= 0 && readUpTo <= NOW).toBe(true);
      const marks: DocMap = new Map([[`backofficeThreads/${thread.uid}`, { readUpTo }]]);
      // A year later the same thread is still read: nothing moves with the clock.
      const later = threads(odd, customers, marks, times, NOW + 365 * 86_400_000).find((t) => t.uid === thread.uid)!;
      expect(later.unread).toBe(0);
    }
  });

  it('counts as unread a message stored after the mark, even when the phone dated it long before', () => {
    const thread = messages(['ada', 'old', 'ada', NOW - 3000], ['ada', 'slow', 'ada', NOW - 21 * 86_400_000]);
    const times = new Map([
      ['customers/ada/messages/old', NOW - 3000],
      ['customers/ada/messages/slow', NOW - 1000],
    ]);
    const marks: DocMap = new Map([['backofficeThreads/ada', { readUpTo: NOW - 2000 }]]);
    expect(threads(thread, customers, marks, times, NOW)[0].unread).toBe(1);
  });
});
