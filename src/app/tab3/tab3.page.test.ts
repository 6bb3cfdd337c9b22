import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Account, AccountService, DatabaseError, DocumentDatabase } from '../backend';
import type { Message } from '../models';
import { Tab3Page } from './tab3.page';

const shop: Account = { uid: 'shop-1', email: 'shop@example.com' };

/** A write that the test completes or refuses when it chooses. */
interface PendingWrite {
  readonly path: string;
  readonly data: Message;
  complete(): void;
  refuse(): void;
}

describe('Tab3Page send', () => {
  let reports: BehaviorSubject<Account | null>;
  let writes: PendingWrite[];
  let keys: number;

  beforeEach(() => {
    reports = new BehaviorSubject<Account | null>(null);
    writes = [];
    keys = 0;
    const db = {
      newKey: () => `key${++keys}`,
      doc: (path: string) => ({
        path,
        set: (data: Message) =>
          new Promise<void>((resolve, reject) => {
            writes.push({ path, data, complete: resolve, refuse: () => reject(new DatabaseError('unavailable', 'offline')) });
          }),
      }),
      query: () => ({ listen: () => NEVER }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountService, useValue: { state$: reports } },
        { provide: DocumentDatabase, useValue: db },
      ],
    });
    TestBed.overrideComponent(Tab3Page, { set: { template: '', imports: [] } });
    vi.spyOn(Date, 'now').mockReturnValue(1_736_160_000_000);
  });
  afterEach(() => vi.restoreAllMocks());

  function enter(): Tab3Page {
    const page = TestBed.createComponent(Tab3Page).componentInstance;
    page.ionViewWillEnter();
    return page;
  }

  /** Lets the page's await of a completed or refused write run on. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

  it('writes nothing before the sign-in state has named an account', async () => {
    const page = enter();
    page.message.set('Hello');
    await page.send(page.someone()?.uid, page.message());
    expect(writes).toEqual([]);
    expect(page.message()).toBe('Hello');
  });

  it('writes the six fields under the new key, and empties the box, with what was typed meanwhile, once stored', async () => {
    const page = enter();
    reports.next(shop);
    page.message.set('Hello');
    const sending = page.send(page.someone()?.uid, page.message());
    expect(writes.map((w) => w.path)).toEqual(['customers/shop-1/messages/key1']);
    expect(Object.entries(writes[0].data)).toEqual([
      ['id', 'key1'],
      ['sender', 'shop-1'],
      ['message', 'Hello'],
      ['readStatus', 'no'],
      ['reciever', 'backoffice'],
      ['date', 1_736_160_000_000],
    ]);
    page.message.set('Hello again');
    await settle();
    expect(page.message()).toBe('Hello again');
    writes[0].complete();
    await sending;
    expect(page.message()).toBe('');
  });

  it('keeps the text when the write is refused', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const page = enter();
    reports.next(shop);
    page.message.set('Offline text');
    const sending = page.send(page.someone()?.uid, page.message());
    writes[0].refuse();
    await sending;
    expect(page.message()).toBe('Offline text');
  });
});
