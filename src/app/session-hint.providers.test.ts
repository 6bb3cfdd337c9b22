import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Account, AccountService } from './backend';
import { SESSION_HINT_KEY } from './session-hint';
import { provideSessionHint } from './session-hint.providers';

describe('provideSessionHint', () => {
  let reports: Subject<Account | null>;

  async function start(): Promise<void> {
    TestBed.configureTestingModule({ providers: [{ provide: AccountService, useValue: { state$: reports } }, provideSessionHint()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  beforeEach(() => {
    reports = new Subject();
    localStorage.clear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('sets the flag with each report of an account and clears it with each report of none', async () => {
    localStorage.setItem(SESSION_HINT_KEY, '1');
    await start();
    // Nothing is known before the first report: a stored flag stays.
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('1');
    const seen: (string | null)[] = [];
    for (const account of [null, { uid: 'u1', email: 'ada@example.com' }, { uid: 'u1', email: 'ada@example.com' }, null]) {
      reports.next(account);
      seen.push(localStorage.getItem(SESSION_HINT_KEY));
    }
    expect(seen).toEqual([null, '1', '1', null]);
  });

  it('goes on listening when the storage refuses a write', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await start();
    reports.next({ uid: 'u1', email: 'ada@example.com' });
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBeNull();
    reports.next(null);
    reports.next({ uid: 'u2', email: 'bo@example.com' });
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('1');
  });
});
