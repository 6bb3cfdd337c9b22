/** A customer's checkout on the phone reaching the clerk's open Orders board, and the clerk's steps reaching the phone. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import {
  boardLine,
  cellTexts,
  confirmation,
  newMark,
  openConsole,
  openOrder,
  orderFact,
  recordPayment,
  screenHeading,
  type Console,
} from '../support/console';
import { orderLines, textsOf } from '../support/orders';
import { openPhone, waitForPath, type Phone } from '../support/phone';
import { buy, ORDER_PLACED_NOTICE } from '../support/purchase';
import { COUNTER, product, shopper, type Shopper } from '../support/shopping';

/**
 * Runs one order through two live clients of the same app: a customer's phone and a clerk's
 * console, both open before the order exists. The phone places it, the board must show it
 * unprompted, and the clerk's status change and payment must then appear on the board, on the
 * phone and in the stored documents. The single test is one sequence, in which each step relies on
 * the state the step before it left.
 */
let app: RunningApp;
let phone: Phone;
let desk: Console;
let customer: Shopper;

/** The board's and the order page's way of writing a date and time. */
const SHOWN_TIME = /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/;

beforeAll(async () => {
  app = await startApp({ seed: false });
  // The price behind the amounts below: 3 × ₦12,500 = ₦37,500.
  await app.admin.set('products/semovita', product('semovita', { name: 'Golden Penny Semovita', factory_price: 12500 }));
  // The counter holds the last number given out, so the first order placed here becomes number 42,
  // which the locators and messages below rely on.
  await app.admin.set(COUNTER, { count: 41 });
  phone = await openPhone(app.url);
  customer = await shopper(app, phone.page, 'board@example.com');
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
  desk = await openConsole(app);
});
afterAll(async () => {
  // Optional calls, because a failed setup can leave these unset; the clients close before the app
  // they talk to.
  await desk?.close();
  await phone?.close();
  await app?.close();
});

describe('the Orders board beside the app', () => {
  it('shows a new order as it is placed; the clerk opens it, loads it and records a payment, and the app and the record follow', async () => {
    // Waiting for the empty board first proves that it was loaded before the order was placed, so
    // the row that appears later can only have come as a live update.
    await desk.page.getByText('No orders yet.', { exact: true }).waitFor();
    await desk.shot('orders-board-empty');

    expect(await buy(phone.page, 'Golden Penny Semovita', 'semovita', '3', 'TOTAL:₦37,500')).toEqual(ORDER_PLACED_NOTICE);

    // The open board shows it, numbered, without a reload.
    const line = boardLine(desk.page, 42);
    await newMark(line).waitFor();
    expect(await cellTexts(line)).toEqual([
      'No. 42 New',
      'Mama Put Stores (C-100)',
      expect.stringMatching(SHOWN_TIME),
      '3',
      '₦37,500',
      '₦0',
      '₦37,500',
      'Pending',
      'Mark Loading',
    ]);
    await desk.shot('orders-board-new-order');
    // The order's key and path are not known in advance, so they are read back here for the checks
    // on stored records further down.
    const [order] = await app.admin.query(`customers/${customer.uid}/orders`);

    await openOrder(desk.page, 42);
    // The record that the order was seen is written as a result of opening it, with no moment on
    // the page to wait for, so the store is polled until it is there.
    await expect.poll(async () => (await app.admin.get(`backofficeOrders/${order.key}`))?.data).toEqual({ uid: customer.uid, seen: expect.any(Number) });
    // What the customer put in the cart, as the clerk reads it: its pack, product id and line total too.
    expect(await cellTexts(desk.page.getByRole('row').filter({ hasText: 'Golden Penny Semovita' }))).toEqual([
      'Golden Penny Semovita',
      'Carton of 12',
      'semovita',
      '3',
      '₦12,500',
      '₦37,500',
      '',
    ]);
    await desk.shot('order-opened');

    await desk.page.getByRole('button', { name: 'Mark Loading', exact: true }).click();
    await confirmation(desk.page, 'Order 42 is now Loading.');
    await desk.page.locator('.screen-heading .status').filter({ hasText: /^\s*Loading\s*$/ }).waitFor();

    await recordPayment(desk.page, '20,000');
    await confirmation(desk.page, 'Payment recorded for order 42.');
    // ₦37,500 less the ₦20,000 just received leaves ₦17,500. Waiting for the balance first lets
    // the paid amount below be read once, without a retry.
    await orderFact(desk.page, 'Balance').filter({ hasText: /^\s*₦17,500\s*$/ }).waitFor();
    expect(await orderFact(desk.page, 'Paid').innerText()).toBe('₦20,000');
    expect(await desk.page.getByLabel('Amount received (₦)').inputValue()).toBe('');
    await desk.shot('order-loading-paid');

    // Back on the board: no longer new, one step further.
    await desk.page.getByRole('link', { name: '← All orders' }).click();
    await screenHeading(desk.page, 'Orders').waitFor();
    // The locator is evaluated afresh on each use, so the one made before the order was opened
    // also finds the row on the board as it is drawn now.
    await line.filter({ hasText: 'Mark Shipping' }).waitFor();
    expect(await newMark(line).count()).toBe(0);
    // Index 2 is the date column, whose form was checked above; without it the remaining cells can
    // be compared as fixed text.
    expect((await cellTexts(line)).filter((_, i) => i !== 2)).toEqual([
      'No. 42',
      'Mama Put Stores (C-100)',
      '3',
      '₦37,500',
      '₦20,000',
      '₦17,500',
      'Loading',
      'Mark Shipping',
    ]);
    await desk.shot('orders-board-after');

    // The Orders tab the customer was left on follows.
    await orderLines(phone.page).first().getByText('Balance: ₦17,500').waitFor();
    const [shown] = await textsOf(orderLines(phone.page));
    expect(shown).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4} Qty: 3 items \| Total: ₦37,500 Status: Loading Payment: ₦20,000 Balance: ₦17,500$/);
    expect(await orderLines(phone.page).count()).toBe(1);

    // The customer's order and the back office's record of it agree.
    expect((await app.admin.get(order.path))?.data).toMatchObject({ order_id: 42, status: 'Loading', payment: 20000, total_price: 37500 });
    // An exact match, unlike the one on the customer's order above: an additional field in this
    // record would fail the test.
    expect((await app.admin.get('orders/42'))?.data).toEqual({
      userID: customer.uid,
      order_id: 42,
      order_key: order.key,
      status: 'Loading',
      payment: 20000,
    });
  });
});
