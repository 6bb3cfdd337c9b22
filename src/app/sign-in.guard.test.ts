import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, GuardResult, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { Observable, Subject, isObservable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { Account, AccountService } from './backend';
import { signInGuard } from './sign-in.guard';

const customer: Account = { uid: 'u1', email: 'shop@example.com' };

describe('signInGuard', () => {
  let reports: Subject<Account | null>;

  beforeEach(() => {
    reports = new Subject<Account | null>();
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: AccountService, useValue: { state$: reports.asObservable() } }],
    });
  });

  function runGuard(): { answers: GuardResult[]; done: () => boolean } {
    const result = TestBed.runInInjectionContext(() =>
      signInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );
    if (!isObservable(result)) throw new Error('the guard should answer with a stream');
    const answers: GuardResult[] = [];
    let completed = false;
    (result as Observable<GuardResult>).subscribe({ next: (a) => answers.push(a), complete: () => (completed = true) });
    return { answers, done: () => completed };
  }

  const asUrl = (answer: GuardResult) =>
    answer instanceof UrlTree ? TestBed.inject(Router).serializeUrl(answer) : answer;

  it.each([
    { report: customer, expected: true },
    { report: null, expected: '/login' },
  ])('answers $expected for the report $report', ({ report, expected }) => {
    const guard = runGuard();
    reports.next(report);
    expect(guard.answers.map(asUrl)).toEqual([expected]);
    expect(guard.done()).toBe(true);
  });

  it('waits for the first report instead of taking "not yet known" for signed out', () => {
    const guard = runGuard();
    expect(guard.answers).toEqual([]);
    expect(guard.done()).toBe(false);

    reports.next(customer);
    reports.next(null);
    expect(guard.answers).toEqual([true]);
  });
});
