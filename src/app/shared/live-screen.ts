import { DestroyRef, Signal, WritableSignal, inject, signal } from '@angular/core';
import { EMPTY, Observable, Subscription, catchError, merge, switchMap, tap } from 'rxjs';

import { Account, AccountService } from '../backend';

interface Watch<T> {
  readonly initial: T;
  readonly value: WritableSignal<T>;
  readonly query: (account: Account) => Observable<T>;
}

/**
 * The live data of one screen. Create it in a field initializer, declare the
 * screen's queries with {@link watch}, call {@link enter} from `ionViewWillEnter`
 * and {@link leave} from `ionViewDidLeave`: Ionic keeps hidden pages alive, so
 * their listeners must go when the screen is left, not when it is destroyed.
 */
export class LiveScreen {
  private readonly accounts = inject(AccountService);
  private readonly watches: Watch<unknown>[] = [];
  private readonly publicWatches: { readonly value: WritableSignal<unknown>; readonly query: () => Observable<unknown> }[] = [];
  private visit?: Subscription;

  /** The account the sign-in state last reported during this visit. */
  readonly someone = signal<Account | null>(null);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /**
   * A signal that follows `query` for the reported account. It starts at
   * `initial`, goes back to it when nobody is signed in, and keeps its last
   * value when the query fails.
   */
  watch<T>(initial: T, query: (account: Account) => Observable<T>): Signal<T> {
    const value = signal(initial);
    this.watches.push({ initial, value, query } as Watch<unknown>);
    return value.asReadonly();
  }

  /** Like {@link watch}, for data that is read before anyone is signed in; runs whatever the reports say. */
  watchPublic<T>(initial: T, query: () => Observable<T>): Signal<T> {
    const value = signal(initial);
    this.publicWatches.push({ value: value as WritableSignal<unknown>, query });
    return value.asReadonly();
  }

  /** Starts the queries of a new visit, replacing those of the previous one. */
  enter(): void {
    this.leave();
    // One sign-in listener per visit; a new report drops the previous account's queries.
    const visit = new Subscription();
    this.visit = visit;
    visit.add(
      this.accounts.state$.pipe(
        tap((account) => this.report(account)),
        switchMap((account) => merge(...this.watches.map((watch) => this.follow(watch, account)))),
      ).subscribe(),
    );
    for (const watch of this.publicWatches) {
      visit.add(watch.query().pipe(tap((next) => watch.value.set(next)), catchError(keepLast)).subscribe());
    }
  }

  /** Releases every listener of the visit. */
  leave(): void {
    this.visit?.unsubscribe();
    this.visit = undefined;
  }

  private report(account: Account | null): void {
    // Another account must not see the previous one's data while its own loads.
    if (account && account.uid !== this.someone()?.uid) {
      for (const watch of this.watches) watch.value.set(watch.initial);
    }
    this.someone.set(account);
  }

  private follow<T>({ initial, value, query }: Watch<T>, account: Account | null): Observable<unknown> {
    if (!account) {
      value.set(initial);
      return EMPTY;
    }
    return query(account).pipe(
      tap((next) => value.set(next)),
      catchError(keepLast),
    );
  }
}

function keepLast(err: unknown): Observable<never> {
  console.debug(err);
  return EMPTY;
}
