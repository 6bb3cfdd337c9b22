/*
 * Registers the cases an account service must pass, whatever adapter the context's fixture puts
 * behind it. The phones come from the context, and the cases check both what a call returns and
 * what the state stream reports. Refused calls go through one helper that turns the rejection into
 * an error whose code can be compared. The cases about a lost network need a fixture with a
 * network switch and restore it before they end.
 */
import { expect } from 'vitest';
import { AccountError, type AccountService } from '../../../src/app/backend/account.service';
import { freshEmail, PASSWORD, stateWhere, type ContractContext } from './port-contract';
import { Recorder } from './recorder';

/**
 * A call that succeeds yields null here, which fails the instance check, so an unexpected success
 * cannot pass for a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<AccountError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, 'the call should have been refused').toBeInstanceOf(AccountError);
  return error as AccountError;
}

/**
 * The predicate accepts whatever is reported first, null included, so this shows the current state
 * without waiting for a particular one.
 */
async function latestState(accounts: AccountService) {
  return stateWhere(accounts, () => true);
}

export function describeAccountContract(t: ContractContext): void {
  t.test('creates an account that is signed in at once and reported by the state', async () => {
    const phone = t.phone();
    const email = freshEmail().replace('shop', 'Shop');
    const account = await phone.accounts.createAccount(email, PASSWORD);
    expect(account.uid).toMatch(/^\S+$/);
    // Addresses are kept in lower case, so the same shop cannot register twice by letter case.
    expect(account.email).toBe(email.toLowerCase());
    expect(await stateWhere(phone.accounts, (s) => s !== null)).toEqual(account);
  });

  t.test('signs out and in again, each change reported by the state', async () => {
    const phone = await t.signedUp();
    // Recording starts before the sign-out, so that neither change can slip by between two waits.
    const states = new Recorder(phone.accounts.state$);
    await states.next((s) => s?.uid === phone.account.uid);
    await phone.accounts.signOut();
    await states.next((s) => s === null);
    const again = await phone.accounts.signIn(phone.email, phone.password);
    expect(again).toEqual(phone.account);
    // The search starts at the recorded null. With [account, null, account] that is index 1; from
    // index 0 the account reported before the sign-out would match at once.
    await states.next((s) => s?.uid === phone.account.uid, states.values.findIndex((s) => s === null));
    states.stop();
  });

  t.table(
    'refusals, with the code the screens test',
    [
      { name: 'sign-in with a wrong password', code: 'auth/wrong-password', run: signInWith((e) => e, 'wrong-password') },
      { name: 'sign-in of an unknown address', code: 'auth/user-not-found', run: signInWith(() => freshEmail(), PASSWORD) },
      { name: 'sign-in with blanks around the address', code: 'auth/invalid-email', run: signInWith((e) => ` ${e} `, PASSWORD) },
      { name: 'creation with a blank before the address', code: 'auth/invalid-email', run: create(() => ` ${freshEmail()}`, PASSWORD) },
      { name: 'creation with a malformed address', code: 'auth/invalid-email', run: create(() => 'shop.ostrella.test', PASSWORD) },
      { name: 'creation with a password of five characters', code: 'auth/weak-password', run: create(() => freshEmail(), '12345') },
      { name: 'creation with an address in use', code: 'auth/email-already-in-use', run: create((e) => e, PASSWORD) },
      { name: 'creation with an address in use in other letter case', code: 'auth/email-already-in-use', run: create((e) => e.toUpperCase(), PASSWORD) },
      { name: 'reset for an unknown address', code: 'auth/user-not-found', run: reset(() => freshEmail()) },
    ],
    async ({ code, run }) => {
      // Each row registers its own account, so rows about an address in use have one, and the
      // refused call is made from another phone object.
      const existing = await t.signedUp();
      await existing.accounts.signOut();
      const phone = t.phone();
      const error = await refusal(run(phone.accounts, existing.email));
      expect(error.code).toBe(code);
      expect(error.message).not.toBe('');
      // A refusal signs nobody in.
      expect(await latestState(phone.accounts)).toBeNull();
    },
  );

  t.test('accepts a reset for a known address', async () => {
    const { email } = await t.signedUp();
    await expect(t.phone().accounts.sendPasswordReset(email)).resolves.toBeUndefined();
  });

  t.test('keeps the session across a restart on the same storage', async () => {
    const phone = await t.signedUp();
    phone.close?.();
    const restarted = t.phone(phone.storage);
    // The first report already is the account: no null flashes by before it.
    expect(await latestState(restarted.accounts)).toEqual(phone.account);
  });

  t.test('ends the session on sign-out, also for a copy of the storage taken before', async () => {
    const phone = await t.signedUp();
    // The copy has to be taken while the session is still stored, since the sign-out below changes
    // the original.
    const before = phone.storage.copy();
    await phone.accounts.signOut();
    expect(await latestState(t.phone(phone.storage).accounts)).toBeNull();
    // Unlike the line above, this waits for null instead of demanding it first: the copy still
    // holds the session, so the account may be reported until the server has refused it.
    expect(await stateWhere(t.phone(before).accounts, (s) => s === null)).toBeNull();
  });

  t.test('reports a network failure as auth/network-request-failed', async () => {
    const network = t.fixture().network;
    if (!network) throw new Error('this case needs a fixture with a network switch');
    const existing = await t.signedUp();
    network.cut();
    try {
      // The existing phone makes the three calls at once, and each must be refused with the same
      // code.
      const codes = await Promise.all(
        [
          existing.accounts.signIn(existing.email, PASSWORD),
          existing.accounts.createAccount(freshEmail(), PASSWORD),
          existing.accounts.sendPasswordReset(existing.email),
        ].map(async (attempt) => (await refusal(attempt)).code),
      );
      expect(codes).toEqual(Array(3).fill('auth/network-request-failed'));
    } finally {
      // Runs even when an expectation fails, so the cut does not outlast the case.
      network.restore();
    }
  });

  t.test('starts without network with the stored account, and drops it once the server says it is gone', async () => {
    const network = t.fixture().network;
    if (!network) throw new Error('this case needs a fixture with a network switch');
    const phone = await t.signedUp();
    const revoked = phone.storage.copy();
    // The sign-out must come before the cut: it has to reach the server, so that the session in
    // the copy is ended there while the copy itself knows nothing of it.
    await phone.accounts.signOut();
    network.cut();
    const offline = t.phone(revoked);
    try {
      expect(await latestState(offline.accounts)).toEqual(phone.account);
    } finally {
      network.restore();
    }
    // No call is made after the network returns; the service has to find out by itself that the
    // session is gone.
    expect(await stateWhere(offline.accounts, (s) => s === null)).toBeNull();
  });
}

/**
 * A call put off until its table row runs. The helpers below take functions for the address,
 * because the existing one is known only then and a fresh one is made inside the case.
 */
type Run = (accounts: AccountService, existingEmail: string) => Promise<unknown>;

function signInWith(email: (existing: string) => string, password: string): Run {
  return (accounts, existing) => accounts.signIn(email(existing), password);
}

function create(email: (existing: string) => string, password: string): Run {
  return (accounts, existing) => accounts.createAccount(email(existing), password);
}

function reset(email: () => string): Run {
  return (accounts) => accounts.sendPasswordReset(email());
}
