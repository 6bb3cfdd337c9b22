import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { closeNotice, overlays, topNotice } from '../accounts/account-screens';
import { startApp, type RunningApp } from '../support/app';
import { navigateInApp, openPhone, waitForPath, waitForTitle, type Phone } from '../support/phone';
import {
  COUNTER,
  type ClientFrame,
  FrameGate,
  cartItem,
  settledScreen,
  shopper,
  totalsLines,
  type Shopper,
} from '../support/shopping';

let app: RunningApp;
let phone: Phone;
let gate: FrameGate;
let customer: Shopper;

const SUCCESS = {
  header: 'Success',
  message: 'We are in the process of shipping your products, Check your order section for the app for the product status',
  buttons: ['Ok!'],
};

beforeAll(async () => {
  app = await startApp({ seed: false });
  phone = await openPhone(app.url);
  gate = await FrameGate.on(phone.page);
  customer = await shopper(app, phone.page, 'checkout@example.com');
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const orders = () => app.admin.query(`customers/${customer.uid}/orders`);
const cart = () => app.admin.query('carts', { where: ['userID', customer.uid] });
const purchases = () => app.admin.query('purchases', { where: ['userID', customer.uid] });
const counter = async () => (await app.admin.get(COUNTER))?.data['count'];
const orderIds = async (docs: ReturnType<RunningApp['admin']['query']>) => (await docs).map((doc) => doc.data['order_id']);

const isOrderPath = (path: string | undefined) => path?.startsWith(`customers/${customer.uid}/orders/`) ?? false;
/** The transaction read of the order, the first step of drawing its number. */
const numberRead = (frame: ClientFrame) => frame.op === 'txGet' && isOrderPath(frame.path);
const commit = (frame: ClientFrame) => frame.op === 'txCommit';

/** The checkout's live read of its order ends once it has written what it had to. */
async function readOfOrderEnds(): Promise<void> {
  const listen = [...gate.sent].reverse().find((frame) => frame.op === 'listenDoc' && isOrderPath(frame.path));
  expect(listen).toBeDefined();
  await gate.waitForSent((frame) => frame.op === 'unlisten' && frame.sub === listen?.sub);
}

/** Puts these items in the customer's cart and the counter at `count`, then opens the cart with its totals shown. */
async function cartReady(items: ReturnType<typeof cartItem>[], count: number | null, totals: string) {
  for (const stored of [...(await cart()), ...(await orders()), ...(await purchases())]) await app.admin.delete(stored.path);
  for (const item of items) await app.admin.set(`carts/${item['cid']}`, item);
  if (count === null) await app.admin.delete(COUNTER);
  else await app.admin.set(COUNTER, { count });
  await navigateInApp(phone.page, '/carts');
  await waitForTitle(phone.page, 'Carts');
  const screen = await settledScreen(phone.page, 'app-carts');
  await expect.poll(async () => (await totalsLines(phone.page))[0]).toBe(totals);
  return screen.getByRole('button', { name: 'CHECKOUT', exact: true });
}

async function successShown(): Promise<void> {
  await waitForPath(phone.page, '/tabs/tab2');
  expect(await topNotice(phone.page)).toEqual(SUCCESS);
  await closeNotice(phone.page, 'Ok!');
}

describe('checkout', () => {
  beforeEach(() => gate.release());

  it('writes the order, empties the cart, numbers the order from the counter and writes the purchases before and after the number', async () => {
    const items = [
      cartItem(customer.uid, 'item-a', { Quantity: '2', Product_Price: 1000, Remark: 'by noon', Product_Image: '/catalogue/biscuits-cream-crackers.svg' }),
      cartItem(customer.uid, 'item-b', { Quantity: '3', Product_Price: 900 }),
    ];
    const checkout = await cartReady(items, 41, 'TOTAL:₦4,700');
    gate.holdWhere(commit);
    const tapped = Date.now();
    await checkout.tap();
    await successShown();
    await gate.waitForHeld();

    // Before the number: the order at 0, the purchases at 0, the cart emptied, the counter untouched.
    const [order] = await orders();
    expect(await orders()).toHaveLength(1);
    expect(order.data).toEqual({
      cartdumps: items,
      date: expect.any(Number),
      id: order.key,
      order_id: 0,
      customer_id: 'C-100',
      remark_info: [],
      status: 'Pending',
      address: '12 Allen Avenue',
      contact_person: 'Ada Okafor',
      date_string: expect.stringMatching(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/),
      payment_amount_in_words: '',
      name: 'Mama Put Stores',
      total_quantity: 5,
      total_price: 4700,
      email: customer.email,
      phone: '08030000000',
      picture: 'assets/avatar.PNG',
      pickup_address: 'Lagos Mainland',
      payment: 0,
    });
    const date = Number(order.data['date']);
    expect(date).toBeGreaterThanOrEqual(tapped - 1000);
    expect(Math.abs(Date.parse(String(order.data['date_string'])) - date)).toBeLessThan(1000);
    expect(order.key).toMatch(/^[A-Za-z0-9]{20}$/);
    await expect.poll(async () => (await cart()).length).toBe(0);
    await expect.poll(() => orderIds(purchases())).toEqual([0, 0]);
    expect(await counter()).toBe(41);

    gate.release();
    await expect.poll(async () => (await orders())[0].data['order_id']).toBe(42);
    expect(await counter()).toBe(42);
    await expect.poll(() => orderIds(purchases())).toEqual([42, 42]);
    expect((await purchases()).map((p) => [p.key, p.data])).toEqual(
      items.map((item) => [
        item['cid'],
        {
          PROid: item['PROid'],
          Product_Name: item['Product_Name'],
          Product_Details: item['Product_Details'],
          Product_Price: item['Product_Price'],
          Quantity: Number(item['Quantity']),
          Remark: item['Remark'],
          User_Email: item['User_Email'],
          User_Name: item['User_Name'],
          cid: item['cid'],
          status: 'Pending',
          myDate: item['myDate'],
          order_id: 42,
          promo: '',
          User_Picture: item['User_Picture'],
          userID: customer.uid,
        },
      ]),
    );
    // Numbered: nothing more follows the order, so its later changes write no purchase.
    await readOfOrderEnds();

    await navigateInApp(phone.page, '/carts');
    await expect.poll(() => totalsLines(phone.page)).toEqual(['TOTAL:₦0', 'QTY:0']);
    expect(await (await settledScreen(phone.page, 'app-carts')).getByRole('button', { name: 'CHECKOUT' }).count()).toBe(0);
  });

  it('leaves the order and its purchases at 0 without a counter, and completes the rest', async () => {
    const checkout = await cartReady([cartItem(customer.uid, 'item-c', { Quantity: '1' })], null, 'TOTAL:₦1,000');
    const since = gate.sent.length;
    await checkout.tap();
    await successShown();
    await gate.waitForSent((frame) => frame.op === 'txGet' && frame.path === COUNTER);
    await expect.poll(async () => (await cart()).length).toBe(0);
    await expect.poll(() => orderIds(purchases())).toEqual([0]);
    expect(await orderIds(orders())).toEqual([0]);
    expect(gate.sent.slice(since).filter(commit)).toEqual([]);
    expect(await app.admin.get(COUNTER)).toBeNull();
  });

  it('takes no number for an order deleted before its number, and stops writing its purchases', async () => {
    const checkout = await cartReady([cartItem(customer.uid, 'item-d', { Quantity: '4' })], 41, 'TOTAL:₦4,000');
    gate.holdWhere(numberRead);
    await checkout.tap();
    await successShown();
    await gate.waitForHeld();
    await expect.poll(() => orderIds(purchases())).toEqual([0]);
    const [order] = await orders();

    await app.admin.delete(order.path);
    await readOfOrderEnds();
    gate.release();
    await gate.waitForSent((frame) => frame.op === 'txGet' && frame.path === COUNTER);
    // Were anything still following the order, its return with a number would be written.
    await app.admin.set(order.path, { ...order.data, order_id: 7 });
    expect(await counter()).toBe(41);
    expect(await orderIds(purchases())).toEqual([0]);
  });

  it('does nothing for a tap on "CHECKOUT" before the customer document has arrived', async () => {
    await cartReady([cartItem(customer.uid, 'item-f', { Quantity: '1' })], 20, 'TOTAL:₦1,000');
    await navigateInApp(phone.page, '/tabs/tab1');
    gate.holdWhere((frame) => frame.op === 'listenDoc' && frame.path === `customers/${customer.uid}`);
    await navigateInApp(phone.page, '/carts');
    await gate.waitForHeld();
    const screen = await settledScreen(phone.page, 'app-carts');
    await expect.poll(async () => (await totalsLines(phone.page))[0]).toBe('TOTAL:₦1,000');
    const since = gate.sent.length;
    await screen.getByRole('button', { name: 'CHECKOUT', exact: true }).tap();
    gate.release();
    // Frames go out in order: whatever the tap sent is ahead of the Products tab's catalogue query.
    await screen.getByRole('button', { name: 'Continue Shopping' }).tap();
    await gate.waitForSent((frame) => gate.sent.indexOf(frame) >= since && frame.op === 'listenQuery' && frame.collection === 'products');
    expect(gate.sent.slice(since).filter((frame) => isOrderPath(frame.path) || commit(frame))).toEqual([]);
    expect(await orders()).toEqual([]);
    expect(await cart()).toHaveLength(1);
  });

  it('places one order for a double tap on "CHECKOUT"', async () => {
    const checkout = await cartReady([cartItem(customer.uid, 'item-e', { Quantity: '2' })], 10, 'TOTAL:₦2,000');
    gate.holdWhere((frame) => frame.op === 'set' && isOrderPath(frame.path));
    await checkout.tap();
    await gate.waitForHeld();
    await checkout.tap();
    await checkout.tap();
    // The taps reached the page while the first order was on its way.
    expect(gate.heldCount).toBe(1);
    gate.release();
    await successShown();
    // Emptied after the first order was written, so any second one would be stored by now.
    await expect.poll(async () => (await cart()).length).toBe(0);
    await expect.poll(() => orderIds(orders())).toEqual([11]);
    expect(await counter()).toBe(11);
    expect(await overlays(phone.page).count()).toBe(0);
  });
});
