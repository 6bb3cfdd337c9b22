/**
 * A depot's thousands on the console: each list draws one page of them, and the clerk finds an
 * order by its number, a customer by phone and a product by name by typing into the screen's
 * search box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DocumentData } from '../../common/protocol';
import { startApp, type RunningApp } from '../support/app';
import { boardLine, cellTexts, customerLine, goToScreen, listShows, openConsole, searchBox, searchFor, type Console } from '../support/console';
import { cartItem, customerOrder } from '../support/fixtures';
import { customerDoc } from '../support/profile';
import { COUNTER, product } from '../support/shopping';

/**
 * Fills an unseeded app with generated customers, products and orders, then checks paging and
 * search on the console's three lists. Names, phones, ids and order numbers are all computed from
 * an index, so a test can work out the row it expects instead of looking it up. Everything is
 * stored before the console opens, and the tests share that one console, each going to the screen
 * it needs.
 */
const CUSTOMERS = 1_200;
const ORDERS = 3_000;
const PRODUCTS = 2_500;
/** Documents the admin API is asked to create at once: each is one request, committed with the others that arrive together. */
const IN_FLIGHT = 32;

/**
 * Four digits cover the largest count here, and the fixed width keeps one number from being the
 * start of another: 777 becomes "0777", which is not found inside "0778" or "1777".
 */
const pad = (n: number) => String(n).padStart(4, '0');
const uidOf = (i: number) => `shop${pad(i)}`;
const nameOf = (i: number) => `Shop ${pad(i)} Ventures`;
/** Digits with blanks, as customers type them; no order number or ID holds such a run. */
const phoneOf = (i: number) => `0803 555 ${pad(i)}`;

/** The one product of its kind among the thousands. */
const SEMOLINA = { id: 'honeywell-semolina-10kg', name: 'Honeywell Semolina 10kg' };
/**
 * Far from the first page, which shows orders 3000 down to 2901, so only a search that covers the
 * whole list can find it.
 */
const WANTED_ORDER = 2718;
const WANTED_CUSTOMER = 777;

let app: RunningApp;
let desk: Console;

/**
 * Stores the documents through a fixed number of workers that draw from one shared position. The
 * first write that fails rejects the whole call, so the setup stops instead of going on with a
 * partial depot.
 */
async function setAll(docs: { path: string; data: DocumentData }[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < docs.length) {
      // Taking the document and moving the position happen with no await between them, so two
      // workers cannot take the same one.
      const doc = docs[next++];
      await app.admin.set(doc.path, doc.data);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

beforeAll(async () => {
  app = await startApp({ seed: false });
  // One time for all customers and orders, so the date cannot decide which order comes first on
  // the board.
  const now = Date.now();
  const customers = Array.from({ length: CUSTOMERS }, (_, n) => {
    const i = n + 1;
    const account = { uid: uidOf(i), email: `${uidOf(i)}@example.com` };
    return { path: `customers/${account.uid}`, data: customerDoc(account, { name: nameOf(i), phone: phoneOf(i), customer_id: `C-${pad(i)}`, myDate: now }) };
  });
  // One fewer than the total, because the semolina added next makes up the full 2,500.
  const products = Array.from({ length: PRODUCTS - 1 }, (_, n) => ({ path: `products/p-${pad(n + 1)}`, data: product(`p-${pad(n + 1)}`, { name: `Item ${pad(n + 1)}` }) }));
  products.push({ path: `products/${SEMOLINA.id}`, data: product(SEMOLINA.id, SEMOLINA) });
  const orders = Array.from({ length: ORDERS }, (_, n) => {
    const number = n + 1;
    // Orders go round the customers in turn: 1, 1201 and 2401 all belong to shop 1. With 3,000
    // orders for 1,200 shops, the first 600 have three each and the others two.
    const i = (n % CUSTOMERS) + 1;
    // The products go round in the same way, over the 2,499 numbered ones, so the semolina is in
    // no order.
    const item = cartItem(`c${number}`, uidOf(i), { PROid: `p-${pad((n % (PRODUCTS - 1)) + 1)}`, Product_Name: `Item ${pad((n % (PRODUCTS - 1)) + 1)}`, Quantity: '2' });
    return {
      path: `customers/${uidOf(i)}/orders/o${number}`,
      data: customerOrder(`o${number}`, {
        order_id: number,
        name: nameOf(i),
        customer_id: `C-${pad(i)}`,
        phone: phoneOf(i),
        email: `${uidOf(i)}@example.com`,
        date: now,
        cartdumps: [item],
        total_quantity: 2,
        total_price: 2000,
      }),
    };
  });
  // The counter is set to the last order number, in step with the orders written directly beside
  // it.
  await setAll([...customers, ...products, ...orders, { path: COUNTER, data: { count: ORDERS } }]);
  desk = await openConsole(app);
}, 120_000);
afterAll(async () => {
  await desk?.close();
  await app?.close();
});

describe('the console among thousands', () => {
  it('draws one page of the board, the newest first, and moves to the next', async () => {
    await boardLine(desk.page, ORDERS).waitFor();
    await listShows(desk.page, 'orders', `1–100 of ${ORDERS.toLocaleString('en-US')}`);
    expect(await desk.page.locator('tr.order-row').count()).toBe(100);
    await desk.page.getByRole('navigation', { name: 'Pages of orders' }).getByRole('button', { name: 'Next' }).click();
    await listShows(desk.page, 'orders', `101–200 of ${ORDERS.toLocaleString('en-US')}`);
    // The first page ends at 2901, so 2900 opens the second.
    await boardLine(desk.page, ORDERS - 100).waitFor();
    // The newest order must be gone: the next page replaces the rows rather than adding to them.
    expect(await boardLine(desk.page, ORDERS).count()).toBe(0);
    await desk.shot('scale-board-page-2');
  });

  it('finds an order by its number, alone on the board, with its totals', async () => {
    await goToScreen(desk.page, 'Orders');
    // "/" puts the cursor in the search box, as a clerk with a customer on the phone presses it.
    await desk.page.locator('h1').click();
    await desk.page.keyboard.press('/');
    // Focus is polled because keys typed before the box has it would go elsewhere and the number
    // would arrive cut short.
    await expect.poll(() => searchBox(desk.page).evaluate((box) => box === document.activeElement)).toBe(true);
    await desk.page.keyboard.type(String(WANTED_ORDER));
    await listShows(desk.page, 'orders', '1–1 of 1');
    const line = boardLine(desk.page, WANTED_ORDER);
    // The same arithmetic as in the setup: (2718 − 1) % 1200 + 1 = 318, so the order belongs to
    // Shop 0318 Ventures, C-0318. It is marked new because no one has opened it.
    expect((await cellTexts(line)).slice(0, 2)).toEqual([`No. ${WANTED_ORDER} New`, `Shop ${pad(((WANTED_ORDER - 1) % CUSTOMERS) + 1)} Ventures (C-${pad(((WANTED_ORDER - 1) % CUSTOMERS) + 1)})`]);
    expect(await desk.page.locator('tr.order-row').count()).toBe(1);
    // The totals cover the orders found, not the whole board: one order of 2 cartons worth ₦2,000,
    // with nothing paid.
    expect(await desk.page.locator('.totals').innerText()).toMatch(/Orders\s+1\s+Cartons\s+2\s+Value\s+₦2,000\s+Paid\s+₦0\s+Outstanding\s+₦2,000/);
    await desk.shot('scale-board-order-found');

    // Plain text: "%" matches nothing here rather than everything.
    await searchFor(desk.page, '%');
    await desk.page.getByText('No order matches these filters.', { exact: true }).waitFor();
  });

  it('finds a customer by phone among the customers', async () => {
    await goToScreen(desk.page, 'Customers');
    await listShows(desk.page, 'customers', `1–100 of ${CUSTOMERS.toLocaleString('en-US')}`);
    // The phone is typed with its blanks, as stored: "0803 555 0777". Only the last four digits
    // differ between customers, so the match has to take in the whole number.
    await searchFor(desk.page, phoneOf(WANTED_CUSTOMER));
    await listShows(desk.page, 'customers', '1–1 of 1');
    const line = customerLine(desk.page, nameOf(WANTED_CUSTOMER));
    expect(await line.locator('td').allInnerTexts()).toEqual([nameOf(WANTED_CUSTOMER), `C-${pad(WANTED_CUSTOMER)}`, `${uidOf(WANTED_CUSTOMER)}@example.com`, phoneOf(WANTED_CUSTOMER), expect.any(String), 'Lagos', '']);
    await desk.shot('scale-customer-found');
  });

  it('finds a product by name in the catalogue', async () => {
    await goToScreen(desk.page, 'Catalogue');
    await listShows(desk.page, 'products', `1–100 of ${PRODUCTS.toLocaleString('en-US')}`);
    // The count above the list speaks of 2,500 products, while the table itself must hold only one
    // page of rows.
    expect(await desk.page.locator('table.products tbody tr').count()).toBe(100);
    await searchFor(desk.page, 'semolina');
    await listShows(desk.page, 'products', '1–1 of 1');
    await desk.page.getByRole('button', { name: `Name of ${SEMOLINA.id}: ${SEMOLINA.name}` }).waitFor();
    expect(await desk.page.locator('table.products tbody tr').count()).toBe(1);
    await desk.shot('scale-product-found');

    await searchFor(desk.page, '');
    await listShows(desk.page, 'products', `1–100 of ${PRODUCTS.toLocaleString('en-US')}`);
  });
});
