import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Account, AccountService } from '../backend';
import { LiveScreen } from './live-screen';

const shopA: Account = { uid: 'a', email: 'a@example.com' };
const shopB: Account = { uid: 'b', email: 'b@example.com' };

/** Live feeds keyed by name, counting their listeners. */
class Feeds {
  private readonly subjects = new Map<string, Subject<string[]>>();
  readonly listening = new Map<string, number>();

  feed(name: string): Subject<string[]> {
    if (!this.subjects.has(name)) this.subjects.set(name, new Subject());
    return this.subjects.get(name)!;
  }

  listen(name: string): Observable<string[]> {
    return new Observable<string[]>((subscriber) => {
      this.listening.set(name, (this.listening.get(name) ?? 0) + 1);
      const inner = this.feed(name).subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        this.listening.set(name, this.listening.get(name)! - 1);
      };
    });
  }

  total(): number {
    return [...this.listening.values()].reduce((a, b) => a + b, 0);
  }
}

describe('LiveScreen', () => {
  let reports: Subject<Account | null>;
  let feeds: Feeds;
  let injector: Injector;

  beforeEach(() => {
    reports = new Subject<Account | null>();
    feeds = new Feeds();
    TestBed.configureTestingModule({ providers: [{ provide: AccountService, useValue: { state$: reports } }] });
    injector = TestBed.inject(Injector);
  });

  /** A screen with two queries per account, the way a tab declares them. */
  function screen() {
    return runInInjectionContext(injector, () => {
      const live = new LiveScreen();
      const orders = live.watch<string[]>([], (account) => feeds.listen(`orders/${account.uid}`));
      const cart = live.watch<string[]>([], (account) => feeds.listen(`cart/${account.uid}`));
      const states = live.watchPublic<string[]>([], () => feeds.listen('states'));
      return { live, orders, cart, states };
    });
  }

  it('replaces the listeners of the previous visit on re-entry and releases them on leave', () => {
    const { live } = screen();
    live.enter();
    reports.next(shopA);
    live.enter();
    reports.next(shopA);
    expect(Object.fromEntries(feeds.listening)).toEqual({ 'orders/a': 1, 'cart/a': 1, states: 1 });
    live.leave();
    expect(feeds.total()).toBe(0);
  });

  it('follows the reported account and shows nothing of the previous one', () => {
    const { live, orders, cart } = screen();
    live.enter();
    reports.next(shopA);
    feeds.feed('orders/a').next(['a1', 'a2']);
    expect(live.someone()).toEqual(shopA);
    expect(orders()).toEqual(['a1', 'a2']);

    reports.next(shopB);
    expect(orders()).toEqual([]);
    expect(feeds.listening.get('orders/a')).toBe(0);
    feeds.feed('cart/b').next(['b1']);
    expect(cart()).toEqual(['b1']);
  });

  it('stops every account query at sign-out, but not the public ones', () => {
    const { live, orders, states } = screen();
    live.enter();
    reports.next(shopA);
    feeds.feed('orders/a').next(['a1']);
    reports.next(null);
    expect(live.someone()).toBeNull();
    expect(orders()).toEqual([]);
    expect(feeds.listening.get('orders/a')).toBe(0);
    feeds.feed('states').next(['Lagos']);
    expect(states()).toEqual(['Lagos']);
  });

  it('keeps the last value of a failing query while the others go on', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { live, orders, cart } = screen();
    live.enter();
    reports.next(shopA);
    feeds.feed('orders/a').next(['a1']);
    feeds.feed('orders/a').error(new Error('permission-denied'));
    feeds.feed('cart/a').next(['c1']);
    expect(orders()).toEqual(['a1']);
    expect(cart()).toEqual(['c1']);
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });

  it('releases everything when its screen is destroyed', () => {
    const { live } = screen();
    live.enter();
    reports.next(shopA);
    TestBed.resetTestingModule();
    expect(feeds.total()).toBe(0);
  });
});
