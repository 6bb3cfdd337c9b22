import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AccountError } from '../../backend';
import { CustomerService } from '../../services/customer.service';
import { ForgetPasswordPage } from './forget-password.page';

describe('ForgetPasswordPage', () => {
  let reset: ReturnType<typeof vi.fn>;
  let events: string[];

  beforeEach(() => {
    events = [];
    reset = vi.fn(async (email: string) => void events.push(`reset ${JSON.stringify(email)}`));
    TestBed.configureTestingModule({
      providers: [
        { provide: CustomerService, useValue: { reset } },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { header: string; message: string; buttons: string[] }) => {
              events.push(`notice ${o.header}: ${o.message} [${o.buttons.join()}]`);
              // Never closed by anyone: a request that waited for it would leave the screen blocked.
              return { present: () => new Promise<void>(() => undefined) };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async (o: { spinner: string; message: string }) => ({
              present: async () => void events.push(`busy ${o.spinner}: ${o.message}`),
              dismiss: async () => void events.push('idle'),
            }),
          },
        },
      ],
    });
    TestBed.overrideComponent(ForgetPasswordPage, { set: { template: '', imports: [] } });
  });

  const busy = 'busy bubbles: Please wait, frying executive puff puff...';

  it.each([
    { outcome: 'accepted', failure: undefined, notice: 'notice Success: Check your email to reset password [OK]' },
    {
      outcome: 'refused',
      failure: new AccountError('auth/user-not-found', 'There is no user record.'),
      notice: 'notice Sorry: There is no user record. [OK]',
    },
    { outcome: 'unreachable', failure: new TypeError('Failed to fetch'), notice: 'notice Sorry: Failed to fetch [OK]' },
  ])('asks for the address as typed, answers a request $outcome and frees the screen', async ({ failure, notice }) => {
    if (failure) {
      reset.mockImplementation(async (email: string) => {
        events.push(`reset ${JSON.stringify(email)}`);
        throw failure;
      });
    }
    const page = TestBed.createComponent(ForgetPasswordPage).componentInstance;
    page['email'].set(' Kemi@Example.com ');
    await page['reset']();
    expect(events).toEqual([busy, 'reset " Kemi@Example.com "', notice, 'idle']);
  });
});
