import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AccountError, AccountService } from '../../backend';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let signIn: ReturnType<typeof vi.fn>;
  let events: string[];

  beforeEach(() => {
    events = [];
    signIn = vi.fn(async (email: string) => {
      events.push('sign-in');
      return { uid: 'u1', email };
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountService, useValue: { signIn } },
        { provide: Router, useValue: { navigateByUrl: async (url: string) => void events.push(`navigate ${url}`) } },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { header: string; message: string; buttons: string[] }) => {
              events.push(`notice ${o.header}: ${o.message} [${o.buttons.join()}]`);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void events.push('busy'),
              dismiss: async () => void events.push('idle'),
            }),
          },
        },
      ],
    });
    TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [], styleUrl: undefined } });
  });
  afterEach(() => vi.restoreAllMocks());

  function login(email: string, password: string) {
    const page = TestBed.createComponent(LoginPage).componentInstance;
    page['email'].set(email);
    page['password'].set(password);
    return page['login']();
  }

  it('signs in with the inputs as typed, then leads on, greets and frees the screen', async () => {
    await login(' Ada@Example.com ', '  ');
    await vi.waitFor(() => expect(events).toHaveLength(5));
    expect(signIn).toHaveBeenCalledWith(' Ada@Example.com ', '  ');
    expect(events).toEqual(['busy', 'sign-in', 'navigate /', 'notice Success: Login Successful [Ok!]', 'idle']);
  });

  it.each([
    { code: 'auth/network-request-failed', notice: 'notice Error: Failed, Network Error [Ok!]' },
    { code: 'auth/wrong-password', notice: 'notice Error: Incorrect password [Ok!]' },
    { code: 'auth/user-not-found', notice: 'notice Error: User Not found [Ok!]' },
    { code: 'auth/invalid-email', notice: 'notice Error: Invalid email [Ok!]' },
    { code: 'auth/user-disabled', notice: undefined },
    // Names an object's own machinery: must not be read as a table entry.
    { code: 'toString', notice: undefined },
  ])('answers $code with its notice or none, and always frees the screen', async ({ code, notice }) => {
    signIn.mockRejectedValue(new AccountError(code, 'refused'));
    await login('ada@example.com', 'secret1');
    await vi.waitFor(() => expect(events).toContain('idle'));
    expect(events.filter((e) => e.startsWith('notice'))).toEqual(notice === undefined ? [] : [notice]);
    expect(events).not.toContain('navigate /');
  });
});
