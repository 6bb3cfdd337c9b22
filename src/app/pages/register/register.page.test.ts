import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AccountError, AccountService, DatabaseError } from '../../backend';
import type { Customer, Rep, State } from '../../models';
import { ProductsService } from '../../services/products.service';
import { RegisterPage } from './register.page';

/** What the screen reaches for, with counters of who listens. */
class FakeProducts {
  readonly states = new Subject<State[]>();
  statesListeners = 0;
  reps: Observable<Rep[]> = of([]);
  readonly written: { uid: string; customer: Customer }[] = [];
  write: () => Promise<void> = async () => undefined;

  async getAllStates() {
    return {
      listen: () =>
        new Observable<State[]>((subscriber) => {
          this.statesListeners++;
          const inner = this.states.subscribe(subscriber);
          return () => {
            inner.unsubscribe();
            this.statesListeners--;
          };
        }),
    };
  }

  getSalesRep(): Observable<Rep[]> {
    return this.reps;
  }

  getCustomer(uid: string) {
    return {
      set: (customer: Customer) => {
        this.written.push({ uid, customer });
        return this.write();
      },
    };
  }
}

describe('RegisterPage', () => {
  let products: FakeProducts;
  let createAccount: ReturnType<typeof vi.fn>;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let notices: { header?: string; message?: string }[];
  let dismissed: number;
  let events: string[];

  beforeEach(() => {
    events = [];
    products = new FakeProducts();
    createAccount = vi.fn(async (email: string) => ({ uid: 'u1', email }));
    navigateByUrl = vi.fn(async () => true);
    notices = [];
    dismissed = 0;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ProductsService, useValue: products },
        { provide: AccountService, useValue: { createAccount, state$: of(null) } },
        { provide: Router, useValue: { navigateByUrl } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: { header?: string; message?: string }) => {
              notices.push({ header: options.header, message: options.message });
              events.push(`notice ${options.header}`);
              // Never closed by anyone: a registration that waited for it would never end.
              return { present: () => new Promise<void>(() => undefined) };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void events.push('busy'),
              dismiss: async () => {
                dismissed++;
                events.push('idle');
              },
            }),
          },
        },
      ],
    });
    TestBed.overrideComponent(RegisterPage, { set: { template: '', imports: [], styleUrl: undefined } });
  });
  afterEach(() => vi.restoreAllMocks());

  function create() {
    const fixture = TestBed.createComponent(RegisterPage);
    const page = fixture.componentInstance;
    return { fixture, page, register: (jurisdiction: string) => page['register'](jurisdiction) };
  }

  it('keeps one states listener however often it is shown, and none once destroyed', async () => {
    const { fixture, page } = create();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(products.statesListeners).toBe(1));
    products.states.next([{ name: 'Lagos', jurisdiction: 'South West' }]);
    expect(page['locations']()).toEqual([{ name: 'Lagos', jurisdiction: 'South West' }]);
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page['locations']()).toEqual([{ name: 'Lagos', jurisdiction: 'South West' }]));
    expect(products.statesListeners).toBe(1);
    fixture.destroy();
    expect(products.statesListeners).toBe(0);
  });

  it.each([
    { lookup: 'no representative', reps: () => of([]), salesRep: '' },
    { lookup: 'a failed lookup', reps: () => throwError(() => new DatabaseError('unavailable', 'offline')), salesRep: '' },
    {
      lookup: 'two representatives',
      reps: () => of([{ name: 'Tunde', jurisdiction: 'SW' }, { name: 'Adaeze', jurisdiction: 'SW' }]),
      salesRep: 'Tunde',
    },
    {
      lookup: 'a later delivery',
      reps: () => of([{ name: 'First', jurisdiction: 'SW' }], [{ name: 'Later', jurisdiction: 'SW' }]),
      salesRep: 'First',
    },
  ])('writes salesRep "$salesRep" after $lookup and registers', async ({ reps, salesRep }) => {
    products.reps = reps();
    const { register } = create();
    await register('SW');
    expect(products.written.map((w) => [w.uid, w.customer.salesRep])).toEqual([['u1', salesRep]]);
    expect(notices).toEqual([{ header: 'Success!', message: 'You have been registered!' }]);
    expect(navigateByUrl).toHaveBeenCalledWith('/');
    expect(dismissed).toBe(1);
  });

  it('starts the lookup before the busy indicator, and frees the screen only once the navigation has ended', async () => {
    products.reps = new Observable<Rep[]>((subscriber) => {
      events.push('lookup');
      subscriber.next([{ name: 'Tunde', jurisdiction: 'SW' }]);
    });
    createAccount.mockImplementation(async (email: string) => {
      events.push('create');
      return { uid: 'u1', email };
    });
    products.write = async () => void events.push('write');
    let arrive: () => void = () => undefined;
    navigateByUrl.mockImplementation(() => {
      events.push('navigate');
      return new Promise<boolean>((resolve) => (arrive = () => resolve(true)));
    });
    const { register } = create();
    const done = register('SW');
    await vi.waitFor(() => expect(events).toContain('navigate'));
    expect(events).toEqual(['lookup', 'busy', 'create', 'write', 'notice Success!', 'navigate']);
    arrive();
    await done;
    expect(events.at(-1)).toBe('idle');
  });

  it('lets go of the representatives after their first delivery', async () => {
    const feed = new Subject<Rep[]>();
    products.reps = feed;
    const { register } = create();
    const done = register('SW');
    await vi.waitFor(() => expect(feed.observed).toBe(true));
    feed.next([{ name: 'Tunde', jurisdiction: 'SW' }]);
    await done;
    expect(feed.observed).toBe(false);
  });

  it.each([
    { code: 'auth/email-already-in-use', message: 'Email already used by another customer!' },
    { code: 'auth/network-request-failed', message: 'Network request failed' },
    { code: 'auth/invalid-email', message: 'Invalid email' },
    { code: 'auth/weak-password', message: 'Weak Password' },
    { code: 'auth/operation-not-allowed', message: undefined },
    // Names an object's own machinery: must not be read as a table entry.
    { code: 'constructor', message: undefined },
  ])('answers a refused account creation ($code) with its notice or none, and writes nothing', async ({ code, message }) => {
    createAccount.mockRejectedValue(new AccountError(code, 'refused'));
    const { register } = create();
    await register('SW');
    expect(notices).toEqual(message === undefined ? [] : [{ header: 'Error', message }]);
    expect(products.written).toEqual([]);
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(dismissed).toBe(1);
  });

  it('frees the screen without a notice when the document write is refused', async () => {
    products.write = async () => {
      throw new DatabaseError('permission-denied', 'refused');
    };
    const { register } = create();
    await register('SW');
    expect(products.written).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(dismissed).toBe(1);
  });
});
