/*
 * Runs the ledger actions against a stubbed server and stubbed dialogs, to pin when a payment is
 * sent once, sent again or dropped, and when a status step is undone. The api stub's run stands
 * for the first send of a payment and its perform for the calls that follow a consent, so counting
 * calls on the two shows which path was taken. The overlays stub answers the confirmation with a
 * fixed yes or no. Statuses are also checked straight through previousStatus, without any
 * injection.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { OVERPAYMENT_CODE } from '../../../../common/backoffice-api';
import { ApiError, ConsoleApi } from '../core/console-api';
import { Overlays } from '../core/overlays';
import { LedgerActions, previousStatus } from './ledger-actions';

const order = { uid: 'u1', number: 377, status: 'Delivered' };
/**
 * The spaces around the reference are deliberate: the body expected in sent has them trimmed, so
 * the tests fail if record passes the text on as typed.
 */
const payment = { amount: 5_000_000, method: 'transfer' as const, reference: '  TRF-0091 ' };

/**
 * An ApiError as firstAnswer makes run reject with it; 'taken' makes it resolve. The agrees flag
 * is what confirm resolves with. perform resolves with an object, which the actions count as
 * success because they compare its result with null.
 */
function setUp(firstAnswer: 'taken' | ApiError, agrees: boolean) {
  const api = {
    run: vi.fn(async () => {
      if (firstAnswer instanceof ApiError) throw firstAnswer;
      return {};
    }),
    perform: vi.fn(async () => ({})),
    refused: vi.fn(),
  };
  const overlays = { confirm: vi.fn(async () => agrees), done: vi.fn(async () => undefined), refusal: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ConsoleApi, useValue: api },
      { provide: Overlays, useValue: overlays },
    ],
  });
  return { actions: TestBed.inject(LedgerActions), api, overlays };
}

const overpaid = new ApiError(OVERPAYMENT_CODE, '₦5,000,000 is more than the balance of order 377, ₦1,881,350; nothing was recorded.', 409);
const sent = { uid: 'u1', number: 377, amount: 5_000_000, method: 'transfer', reference: 'TRF-0091' };

describe('LedgerActions.record', () => {
  it('records a payment within the balance at once, the reference trimmed, without asking', async () => {
    // Consent is set to false here, so a true result can only come from the first send having been
    // enough.
    const { actions, api, overlays } = setUp('taken', false);
    expect(await actions.record(order, payment)).toBe(true);
    expect(api.run).toHaveBeenCalledWith('record-payment', sent);
    expect(overlays.confirm).not.toHaveBeenCalled();
    expect(api.perform).not.toHaveBeenCalled();
  });

  it('sends an overpayment again with allowOverpayment only once the clerk has agreed, quoting the server', async () => {
    const { actions, api, overlays } = setUp(overpaid, true);
    expect(await actions.record(order, payment)).toBe(true);
    // The balance is looked for inside the dialog's text because record puts the server's own
    // message in front of its question.
    expect(overlays.confirm).toHaveBeenCalledWith('More than the balance', expect.stringContaining('₦1,881,350'), 'Record overpayment');
    expect(api.perform).toHaveBeenCalledWith('record-payment', { ...sent, allowOverpayment: true }, expect.any(String));
  });

  it('records nothing more when the clerk cancels the overpayment', async () => {
    const { actions, api } = setUp(overpaid, false);
    expect(await actions.record(order, payment)).toBe(false);
    expect(api.run).toHaveBeenCalledTimes(1);
    expect(api.perform).not.toHaveBeenCalled();
  });

  it('shows any other refusal as it is, never offering to override it', async () => {
    const tooFine = new ApiError('invalid-argument', '10.005 is not an amount to the kobo: give at most two decimals.', 400);
    // The clerk would agree if asked, so the absent second send is due to the error code differing
    // from OVERPAYMENT_CODE and not to a refusal in the dialog.
    const { actions, api, overlays } = setUp(tooFine, true);
    expect(await actions.record(order, payment)).toBe(false);
    expect(api.refused).toHaveBeenCalledWith(tooFine);
    expect(overlays.confirm).not.toHaveBeenCalled();
    expect(api.perform).not.toHaveBeenCalled();
  });
});

describe('LedgerActions.undoStatus', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the clerk agreeing: %s, asks the server %i times, from the status shown', async (agrees, calls) => {
    const { actions, api } = setUp('taken', agrees);
    expect(await actions.undoStatus(order)).toBe(agrees);
    expect(api.perform).toHaveBeenCalledTimes(calls);
    // The body carries the status the clerk saw, Delivered, as from; the target, Shipping, appears
    // only in the message.
    if (calls) expect(api.perform).toHaveBeenCalledWith('undo-status', { uid: 'u1', number: 377, from: 'Delivered' }, 'Order 377 is back to Shipping.');
  });

  it('offers nothing before the first step or for a status the back office does not know', async () => {
    const { actions, overlays } = setUp('taken', true);
    expect(await actions.undoStatus({ ...order, status: 'Pending' })).toBe(false);
    // Pending sits at index 0 and Lost is not found, giving -1; neither passes the at > 0 test, so
    // undoStatus returns before any dialog.
    expect(await actions.undoStatus({ ...order, status: 'Lost' })).toBe(false);
    expect(overlays.confirm).not.toHaveBeenCalled();
  });
});

describe('previousStatus', () => {
  // Matching is exact, so 'delivered' in lower case has no previous status although 'Delivered'
  // does.
  it.each([
    ['Delivered', 'Shipping'],
    ['Shipping', 'Loading'],
    ['Loading', 'Pending'],
    ['Pending', null],
    ['delivered', null],
    ['', null],
  ])('before %s comes %s', (status, previous) => {
    expect(previousStatus(status)).toBe(previous);
  });
});
