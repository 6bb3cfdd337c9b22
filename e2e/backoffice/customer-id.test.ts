/** A new registration waiting for its customer ID on the console, the clerk giving one, and the customer then buying. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { button, chooseState, closeNotice, fillInputs, openRegister, topNotice, waitUntilIdle } from '../accounts/account-screens';
import { sessionFor, startApp, type RunningApp } from '../support/app';
import {
  assignId,
  confirmation,
  customerLine,
  dismissRefusal,
  goToScreen,
  openConsole,
  refusal,
  waitingLine,
  type Console,
} from '../support/console';
import { openPhone, visibleText, waitForPath, type Phone } from '../support/phone';
import { customerDoc } from '../support/profile';
import { backToCatalogue, buy, NO_CUSTOMER_ID_NOTICE, ORDER_PLACED_NOTICE, openTabButton, raiseOrder } from '../support/purchase';
import { COUNTER, product } from '../support/shopping';

let app: RunningApp;
let phone: Phone;
let desk: Console;

const EMAIL = 'shop.one@example.com';
const NAME = 'Mama Put Ventures';
const SECOND = 'Iya Basira Foods';

// Sets up what the later checks read back. The state and the rep share the jurisdiction "South
// West", and the waiting line is expected to name Tunde Bakare for a shop registered in Lagos. The
// console is already on Customers before anyone registers, so the new line has to appear on an
// open screen.
beforeAll(async () => {
  app = await startApp({ seed: false });
  await app.admin.set('states/lagos', { name: 'Lagos', jurisdiction: 'South West' });
  await app.admin.set('Reps/rep-01', { name: 'Tunde Bakare', jurisdiction: 'South West' });
  await app.admin.set('products/rice', product('rice', { name: 'Golden Rice 50kg', factory_price: 52000 }));
  // The order number is expected to be one above this count, so the first order placed here is
  // number 8.
  await app.admin.set(COUNTER, { count: 7 });
  phone = await openPhone(app.url);
  desk = await openConsole(app);
  await goToScreen(desk.page, 'Customers');
});
// The optional calls matter when the setup throws halfway: whatever was not opened is still
// undefined, and the rest must still be closed. The app goes last because the console and the
// phone use it.
afterAll(async () => {
  await desk?.close();
  await phone?.close();
  await app?.close();
});

/**
 * Reads every customer as a key and data pair, so that two snapshots can be compared whole to show
 * that nothing changed.
 */
const customers = async () => (await app.admin.query('customers')).map((doc) => [doc.key, doc.data]);
const cartOf = (uid: string) => app.admin.query('carts', { where: ['userID', uid] });

describe('a customer ID from the console', () => {
  // Filled by the first test and read by the nested cases, which therefore depend on that test
  // having run before them.
  let uid = '';

  it('lists a new registration as waiting; once the clerk gives an ID the customer, refused before, can buy', async () => {
    await desk.page.getByText('Nobody is waiting.', { exact: true }).waitFor();
    await desk.shot('customers-nobody-waiting');

    const { page } = phone;
    const form = await openRegister(page);
    await fillInputs(form, {
      'Buiness Name/Full Name': NAME,
      'Phone No': '0803 111 2223',
      Email: EMAIL,
      'Shop/House No': 'A45',
      'Market/Plaza/Street': '23, Allen Avenue',
      'Road/Bus Stop': 'Opebi',
      Landmark: 'Shoprite Mall',
      City: 'Ikeja',
      Password: 'Secret12',
      'Confirm Password': 'Secret12',
    });
    await chooseState(page, form, 'Lagos');
    await button(form, 'Sign up').click();
    await waitForPath(page, '/tabs/tab1');
    await closeNotice(page, 'Ok!');
    await waitUntilIdle(page);
    uid = (await app.admin.findAccount(EMAIL))!.uid;

    // A locator, looked up afresh on each use. The same constant serves to wait for the line here
    // and, further down, for its removal.
    const waiting = waitingLine(desk.page, NAME);
    await waiting.waitFor();
    // Compares just the first five cells; anything after them in the line is left out. The third
    // is matched by pattern because the time of registration differs from run to run.
    expect(await waiting.locator('td').evaluateAll((cells) => cells.slice(0, 5).map((c) => (c as HTMLElement).innerText.trim()))).toEqual([
      NAME,
      EMAIL,
      expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/),
      'Lagos',
      'Tunde Bakare',
    ]);
    await desk.shot('customers-waiting');

    // As the app refuses anyone still at "0000".
    await raiseOrder(page, 'Golden Rice 50kg', 'rice');
    expect(await topNotice(page)).toEqual(NO_CUSTOMER_ID_NOTICE);
    await closeNotice(page, 'Ok!');
    // The refusal has to come before anything is stored: no cart may exist for this customer after
    // it.
    expect(await cartOf(uid)).toEqual([]);
    await backToCatalogue(page);

    // Typed with blanks at both ends on purpose. The confirmation, the customer's line and the
    // stored field must all show "LAG-7" without them.
    await assignId(desk.page, NAME, ' LAG-7 ');
    await confirmation(desk.page, 'Customer ID LAG-7 given.');
    await waiting.waitFor({ state: 'detached' });
    await customerLine(desk.page, NAME).getByRole('cell', { name: 'LAG-7', exact: true }).waitFor();
    await desk.page.getByText('Nobody is waiting.', { exact: true }).waitFor();
    await desk.shot('customers-id-given');
    expect((await app.admin.get(`customers/${uid}`))?.data['customer_id']).toBe('LAG-7');

    // The customer sees the ID on the Profile tab, then buys.
    await openTabButton(page, 'tab4');
    await visibleText(page, 'app-tab4 h2.customer-id', 'CUSTOMER ID: LAG-7').waitFor();
    await openTabButton(page, 'tab1');
    // Two bags at 52,000 make the expected total of 104,000.
    expect(await buy(page, 'Golden Rice 50kg', 'rice', '2', 'TOTAL:₦104,000')).toEqual(ORDER_PLACED_NOTICE);
    // Polls, since the order may be readable only a moment after the notice shows. The order must
    // carry the newly given ID and the number 8, which is the counter's 7 plus one.
    await expect.poll(async () => (await app.admin.query(`customers/${uid}/orders`)).map((o) => [o.data['customer_id'], o.data['order_id']])).toEqual([['LAG-7', 8]]);
  });

  describe('the same ID for a second customer', () => {
    // Runs after the first test, so this customer is not yet there when that test expects "Nobody
    // is waiting." No customer_id is passed, and the cases below expect the shop among those
    // waiting.
    beforeAll(async () => {
      const { account } = await sessionFor(app.url, 'iya.basira@example.com', 'secret-password');
      await app.admin.set(`customers/${account.uid}`, customerDoc(account, { name: SECOND }));
    });

    it.each([
      { typed: 'LAG-7', named: 'LAG-7' },
      // Told apart from another customer's ID without regard to case or blanks.
      { typed: ' lag-7', named: 'lag-7' },
    ])('$typed is refused with its reason and changes nothing', async ({ typed, named }) => {
      // Fails early with a plain cause if the first test did not get as far as registering, since
      // "LAG-7" would then belong to nobody.
      expect(uid).not.toBe('');
      const waiting = waitingLine(desk.page, SECOND);
      await waiting.waitFor();
      const before = await customers();

      await assignId(desk.page, SECOND, typed);
      // The message quotes the ID without its outer blanks but in the case the clerk typed, so "
      // lag-7" is named as "lag-7". It names the holder by the email used at registration.
      expect(await refusal(desk.page)).toEqual({
        header: 'Not done',
        message: `The customer ID "${named}" is ${EMAIL}'s already; nothing was changed.`,
      });
      await desk.shot('customers-id-refused');
      await dismissRefusal(desk.page);

      expect(await customers()).toEqual(before);
      // Still waiting, with what the clerk typed left in place to correct.
      expect(await waiting.getByLabel(`Customer ID for ${SECOND}`).inputValue()).toBe(typed);
      await customerLine(desk.page, NAME).getByRole('cell', { name: 'LAG-7', exact: true }).waitFor();
      // Both cases work on the same open console, so the field is emptied before the next one
      // starts.
      await waiting.getByLabel(`Customer ID for ${SECOND}`).fill('');
    });
  });
});
