import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppComponent } from './app.component';
import { Account, AccountService } from './backend';
import { SPLASH_SCREEN } from './phone-services';

const shopA: Account = { uid: 'a', email: 'a@example.com' };
const shopB: Account = { uid: 'b', email: 'b@example.com' };

describe('AppComponent', () => {
  let reports: Subject<Account | null>;
  let platformReady: () => void;
  const navigateByUrl = vi.fn((_url: string) => Promise.resolve(true));
  const hide = vi.fn(() => Promise.resolve());

  beforeEach(() => {
    vi.useFakeTimers();
    navigateByUrl.mockClear();
    hide.mockClear();
    reports = new Subject<Account | null>();
    const ready = new Promise<string>((resolve) => (platformReady = () => resolve('dom')));
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => ready } },
        { provide: AccountService, useValue: { state$: reports.asObservable() } },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: SPLASH_SCREEN, useValue: { hide } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  async function startReady(): Promise<AppComponent> {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    platformReady();
    await vi.advanceTimersByTimeAsync(0);
    return app;
  }

  it('does nothing until the platform is ready', async () => {
    TestBed.runInInjectionContext(() => new AppComponent());
    reports.next(shopA);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'signed out at launch', sequence: [null], routes: ['/login'] },
    { name: 'signed in at launch', sequence: [shopA], routes: ['/tabs/tab1'] },
    { name: 'sign-in, sign-out, sign-in', sequence: [null, shopA, null, shopB], routes: ['/login', '/tabs/tab1', '/login', '/tabs/tab1'] },
    { name: 'the same account reported again', sequence: [shopA, { ...shopA }], routes: ['/tabs/tab1'] },
    { name: 'another account', sequence: [shopA, shopB], routes: ['/tabs/tab1', '/tabs/tab1'] },
  ])('routes every change of the sign-in state: $name', async ({ sequence, routes }) => {
    const app = await startReady();
    for (const report of sequence) reports.next(report);
    expect(navigateByUrl.mock.calls.map(([url]) => url)).toEqual(routes);
    expect(app.user).toEqual(sequence.at(-1));
  });

  it('hides the splash screen once, 4000 ms after readiness, whatever the routing did', async () => {
    await startReady();
    reports.next(null);
    await vi.advanceTimersByTimeAsync(3999);
    expect(hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hide).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
