/** Registering a shop customer: the state chooser, the customer document and the refusals. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, type Phone } from '../support/phone';
import {
  answerChooser,
  button,
  chooseState,
  fillInputs,
  inputValues,
  openChooser,
  openRegister,
  overlays,
  stateRow,
  topNotice,
  waitUntilIdle,
} from './account-screens';

const STATES = {
  'states/enugu': { name: 'Enugu', jurisdiction: 'South East' },
  'states/lagos': { name: 'Lagos', jurisdiction: 'South West' },
  'states/kano': { name: 'Kano', jurisdiction: 'North' },
  'states/unmapped': { name: 'Zamfara', jurisdiction: '' },
};
// Written out of key order, and the first by key is not the first by name; rep-00 serves elsewhere.
const REPS = {
  'Reps/rep-02': { name: 'Adaeze Okonkwo', jurisdiction: 'South West' },
  'Reps/rep-01': { name: 'Tunde Bakare', jurisdiction: 'South West' },
  'Reps/rep-00': { name: 'Musa Abdullahi', jurisdiction: 'North' },
};

function form(email: string): Record<string, string> {
  return {
    'Buiness Name/Full Name': 'Mama Put Ventures',
    'Phone No': '0803 111 2223',
    Email: email,
    'Shop/House No': ' A45 ',
    'Market/Plaza/Street': '23, Allen Avenue',
    'Road/Bus Stop': 'Opebi',
    Landmark: 'Shoprite Mall',
    City: 'Osogbo',
    Password: 'Secret12',
    'Confirm Password': 'Secret12',
  };
}

describe('registration', () => {
  let app: RunningApp;
  let phone: Phone;

  beforeAll(async () => {
    app = await startApp({ seed: false });
    for (const [path, data] of Object.entries({ ...STATES, ...REPS })) await app.admin.set(path, data);
  });
  afterAll(() => app.close());
  afterEach(() => phone.close());

  async function customerOf(email: string) {
    const account = await app.admin.findAccount(email);
    return account && { uid: account.uid, doc: await app.admin.get(`customers/${account.uid}`) };
  }

  it.each([
    { state: 'Lagos', other: 'Enugu', jurisdiction: 'South West', salesRep: 'Tunde Bakare' },
    { state: 'Enugu', other: 'Lagos', jurisdiction: 'South East', salesRep: '' },
  ])('for $state lands on the Products tab and writes the twenty fields', async ({ state, other, jurisdiction, salesRep }) => {
    const typedEmail = `Shop.${state}@Example.com`;
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openRegister(page);
    await fillInputs(screen, form(typedEmail));
    // A second choice replaces the first one's name and jurisdiction.
    await chooseState(page, screen, other);
    await chooseState(page, screen, state);
    const before = Date.now();
    await button(screen, 'Sign up').click();

    await waitForPath(page, '/tabs/tab1');
    expect(await topNotice(page)).toEqual({ header: 'Success!', message: 'You have been registered!', buttons: ['Ok!'] });
    await waitUntilIdle(page);
    const written = await customerOf(typedEmail);
    const data = written?.doc?.data ?? {};
    expect(data).toEqual({
      name: 'Mama Put Ventures',
      age: '',
      phone: '0803 111 2223',
      sex: '',
      city: 'Osogbo',
      picture: 'assets/avatar.PNG',
      contact: '',
      userID: written?.uid,
      // As the account service reports it, which keeps addresses in lower case.
      email: typedEmail.toLowerCase(),
      myDate: data['myDate'],
      Address: '',
      location: jurisdiction,
      location2: jurisdiction,
      state,
      salesRep,
      customer_id: '0000',
      landmark: 'Shoprite Mall',
      shop_no: ' A45 ',
      bus_stop: 'Opebi',
      street_address: '23, Allen Avenue',
    });
    expect(Object.keys(data)).toHaveLength(20);
    expect(data['myDate']).toBeGreaterThanOrEqual(before);
    expect(data['myDate']).toBeLessThanOrEqual(Date.now());
  });

  it('holds a typed text back at the length the backend keeps, so no account is left without its customer document', async () => {
    const email = 'long.landmark@example.com';
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openRegister(page);
    await fillInputs(screen, { ...form(email), Landmark: 'L'.repeat(600) });
    expect((await inputValues(screen, ['Landmark']))['Landmark']).toHaveLength(500);
    await chooseState(page, screen, 'Lagos');
    await button(screen, 'Sign up').click();

    await waitForPath(page, '/tabs/tab1');
    await waitUntilIdle(page);
    const written = await customerOf(email);
    expect(written?.doc?.data['landmark']).toBe('L'.repeat(500));
  });

  it.each([
    { refusal: 'an address already in use', email: 'taken@example.com', password: 'Secret12', message: 'Email already used by another customer!' },
    // Sent as typed: an input that trims would register the bare address instead.
    { refusal: 'a blank before the address', email: ' spaced@example.com', password: 'Secret12', message: 'Invalid email' },
    { refusal: 'a blank after the address', email: 'spaced@example.com ', password: 'Secret12', message: 'Invalid email' },
    { refusal: 'a short password', email: 'short@example.com', password: '12345', message: 'Weak Password' },
  ])('answers $refusal with "$message", writes nothing and keeps every input', async ({ email, password, message }) => {
    const existing = email === 'taken@example.com' ? await app.createAccount(email, 'Other123') : undefined;
    const accountsBefore = (await app.admin.accounts()).length;
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openRegister(page);
    const typed = { ...form(email), Password: password, 'Confirm Password': password };
    await fillInputs(screen, typed);
    await chooseState(page, screen, 'Kano');
    await button(screen, 'Sign up').click();

    expect(await topNotice(page)).toEqual({ header: 'Error', message, buttons: ['Ok!'] });
    expect(await overlays(page).count()).toBe(1);
    await waitUntilIdle(page);
    expect(await app.admin.accounts()).toHaveLength(accountsBefore);
    if (existing) expect(await app.admin.get(`customers/${existing.account.uid}`)).toBeNull();
    expect(await app.admin.query('customers', { where: ['state', 'Kano'] })).toEqual([]);
    expect(await inputValues(screen, Object.keys(typed))).toEqual(typed);
    expect(await stateRow(screen).textContent()).toContain('State: Kano');
    expect(new URL(page.url()).pathname).toBe('/register');
  });

  it('stops before creating an account for a state without a jurisdiction', async () => {
    const email = 'nowhere@example.com';
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openRegister(page);
    await fillInputs(screen, form(email));
    await chooseState(page, screen, 'Zamfara');
    await button(screen, 'Sign up').click();

    expect(await topNotice(page)).toEqual({ header: 'Error', message: 'Please select a referer', buttons: ['Ok!'] });
    expect(await app.admin.findAccount(email)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/register');
  });

  it('offers the states live by name, with none preselected, and changes nothing without a choice', async () => {
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openRegister(page);
    const names = Object.values(STATES).map((s) => s.name);
    expect(await openChooser(page, screen)).toEqual({ entries: [...names].sort(), selected: [] });
    await answerChooser(page, 'Kano', 'Ok');
    await stateRow(screen).getByText('State: Kano').waitFor();

    // Reopened: still nothing preselected; "Ok" without a choice and "Cancel" with one keep Kano.
    expect((await openChooser(page, screen)).selected).toEqual([]);
    await answerChooser(page, null, 'Ok');
    await openChooser(page, screen);
    await answerChooser(page, 'Lagos', 'Cancel');
    expect(await stateRow(screen).textContent()).toContain('State: Kano');

    // A state the back office adds while the screen is shown is offered at once.
    await app.admin.set('states/abia', { name: 'Abia', jurisdiction: 'South East' });
    await expect
      .poll(async () => {
        const { entries } = await openChooser(page, screen);
        await answerChooser(page, null, 'Cancel');
        return entries;
      })
      .toEqual(['Abia', ...names].sort());
    await app.admin.delete('states/abia');
  });
});
