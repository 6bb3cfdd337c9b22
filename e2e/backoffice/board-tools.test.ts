/**
 * The clerk's tools on the Orders board: twenty orders moved one step in one action (ticked by a
 * shift-click's range), the board from the keyboard with its "?" sheet, an export downloaded and
 * read back, and the orders customers deleted, with what was paid.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { boardLine, cellTexts, confirmation, newMark, openConsole, screenHeading, type Console } from '../support/console';
import { cartItem, customerOrder } from '../support/fixtures';
import { customerDoc } from '../support/profile';
import { NO_CUSTOMER_ID } from '../../common/shop';
import { COUNTER } from '../support/shopping';

/** A shop name a spreadsheet would run as a formula, were it not written as text. */
const FORMULA_SHOP = '=HYPERLINK("http://evil.test","Paid")';
const UID = 'shop1';
const PENDING = 24;
const DELIVERED = 25;

let app: RunningApp;
let desk: Console;

const tickBox = (number: number) => boardLine(desk.page, number).getByRole('checkbox');
const activeLine = () => desk.page.locator('tr.order-row[aria-current="true"]');

async function statusOf(number: number): Promise<unknown> {
  return (await app.admin.get(`customers/${UID}/orders/o${number}`))?.data?.['status'];
}

beforeAll(async () => {
  app = await startApp({ seed: false });
  await app.admin.set(`customers/${UID}`, customerDoc({ uid: UID, email: 'shop1@example.com' }, { name: FORMULA_SHOP, customer_id: 'C-7' }));
  const order = (number: number, status: string) => ({
    path: `customers/${UID}/orders/o${number}`,
    data: customerOrder(`o${number}`, {
      order_id: number,
      name: FORMULA_SHOP,
      customer_id: 'C-7',
      status,
      date: Date.now(),
      cartdumps: [cartItem(`c${number}`, UID, { Quantity: '2', Product_Price: 1000 })],
      total_quantity: 2,
      total_price: 2000,
    }),
  });
  for (let n = 1; n <= PENDING; n++) {
    const { path, data } = order(n, 'Pending');
    await app.admin.set(path, data);
  }
  const delivered = order(DELIVERED, 'Delivered');
  await app.admin.set(delivered.path, delivered.data);
  await app.admin.set(COUNTER, { count: DELIVERED });
  await app.admin.set('customers/newshop', customerDoc({ uid: 'newshop', email: 'new@example.com' }, { name: 'New Shop', customer_id: NO_CUSTOMER_ID }));
  desk = await openConsole(app);
  await boardLine(desk.page, 1).waitFor();
}, 60_000);
afterAll(async () => {
  await desk?.close();
  await app?.close();
});

describe('the Orders board\'s tools', () => {
  it('lists every key on the "?" sheet, and moves, ticks and opens orders from the keyboard, leaving a field\'s keys to the field', async () => {
    const { page } = desk;
    await page.keyboard.press('?');
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('heading', { name: 'Keyboard shortcuts' }).waitFor();
    for (const what of ['Next order', 'Open the order', 'Tick or untick the order', 'Go to the search box', 'Send the reply']) await sheet.getByText(what, { exact: false }).first().waitFor();
    // Once its button holds still, the sheet has finished coming in.
    await sheet.getByRole('button', { name: 'Close' }).click({ trial: true });
    await desk.shot('board-keys-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);

    // Newest first: No. 25, 24, ...
    await page.keyboard.press('j');
    await expect.poll(async () => (await cellTexts(activeLine()))[0]).toMatch(/^No\. 25\b/);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('j');
    await page.keyboard.press('k');
    await expect.poll(async () => (await cellTexts(activeLine()))[0]).toMatch(/^No\. 24\b/);
    await page.keyboard.press('x');
    await expect.poll(() => tickBox(24).isChecked()).toBe(true);
    await page.getByRole('toolbar', { name: 'Ticked orders' }).getByText('1 ticked').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => tickBox(24).isChecked()).toBe(false);

    // "/" goes to the search box, where j and x are letters typed, not keys of the board.
    await page.keyboard.press('/');
    await page.keyboard.type('jx');
    await expect.poll(() => page.locator('.screen ion-searchbar input').inputValue()).toBe('jx');
    expect(await tickBox(24).isChecked()).toBe(false);
    await page.locator('.screen ion-searchbar input').fill('');
    await page.locator('.screen ion-searchbar input').blur();

    await page.keyboard.press('Enter');
    await screenHeading(page, 'Order No. 24').waitFor();
    await page.goBack();
    await screenHeading(page, 'Orders').waitFor();
  });

  it('moves twenty orders one step in one action, each to its own next status, leaving out the last status and saying so', async () => {
    const { page } = desk;
    await tickBox(20).click();
    await tickBox(1).click({ modifiers: ['Shift'] });
    await tickBox(DELIVERED).click();
    await page.getByRole('toolbar', { name: 'Ticked orders' }).getByText('21 ticked').waitFor();
    await desk.shot('board-ticked');

    await page.getByRole('button', { name: 'Move one step', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('heading', { name: 'Move 20 orders one step?' }).waitFor();
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(
      `20 orders move one step: 20 Pending → Loading. Left out: 1 order at the last status (No. ${DELIVERED}).`,
    );
    await desk.shot('board-move-confirmation');
    await alert.getByRole('button', { name: 'Move 20 orders' }).click();
    await confirmation(page, '20 orders moved one step.');

    for (let n = 1; n <= PENDING; n++) expect(await statusOf(n)).toBe(n <= 20 ? 'Loading' : 'Pending');
    expect(await statusOf(DELIVERED)).toBe('Delivered');
    await boardLine(page, 1).filter({ hasText: 'Mark Shipping' }).waitFor();
    // Acted on from the board, the twenty are no longer new; those not touched still are.
    await expect.poll(() => newMark(boardLine(page, 20)).count()).toBe(0);
    expect(await newMark(boardLine(page, 1)).count()).toBe(0);
    expect(await newMark(boardLine(page, 21)).count()).toBe(1);
    expect(await page.getByRole('toolbar', { name: 'Ticked orders' }).getByText('Tick orders to act on several at once').count()).toBe(1);
    // Each step is in the history as a single step is.
    const history = await app.admin.records('history', { kind: 'status' });
    expect(history.entries.map((e) => [e.number, e.before, e.after]).sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual(
      Array.from({ length: 20 }, (_, i) => [i + 1, 'Pending', 'Loading']),
    );
    await desk.shot('board-moved');
  });

  it('keeps every row one height and the column headers and filters in view while the rows scroll', async () => {
    const { page } = desk;
    const heights = await page.locator('tr.order-row').evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    const header = page.locator('table.orders thead th').nth(1);
    const before = await header.boundingBox();
    await page.locator('.table-scroll.board').evaluate((box) => (box.scrollTop = box.scrollHeight));
    await expect.poll(() => page.locator('.table-scroll.board').evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
    expect(await header.boundingBox()).toEqual(before);
    expect(await page.getByLabel('Search orders').isVisible()).toBe(true);
    await desk.shot('board-scrolled');
  });

  it('opens the pick list of the orders ticked, or of the page when none is', async () => {
    const { page } = desk;
    await tickBox(3).click();
    await tickBox(4).click();
    await page.getByRole('link', { name: 'Pick list', exact: true }).click();
    await screenHeading(page, 'Pick list').waitFor();
    expect(new URL(page.url()).searchParams.get('orders')).toBe(`customers/${UID}/orders/o4,customers/${UID}/orders/o3`);
    await page.getByText('2 orders, 4 cartons').waitFor();
    await page.goBack();
    await screenHeading(page, 'Orders').waitFor();
    await page.getByRole('link', { name: 'Pick list of this page', exact: true }).click();
    await screenHeading(page, 'Pick list').waitFor();
    expect(new URL(page.url()).searchParams.get('orders')?.split(',')).toHaveLength(DELIVERED);
    await page.goBack();
    await screenHeading(page, 'Orders').waitFor();
  });

  it('downloads the orders in view as CSV that reads back with its byte-order mark and the formula-looking shop name as text', async () => {
    const { page } = desk;
    await page.locator('ion-select.filter').first().click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Loading' }).click();
    await page.locator('bo-pager').getByText('1–20 of 20').waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('group', { name: 'Export as CSV' }).getByRole('link', { name: 'Orders', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n').filter((line) => line !== '');
    expect(lines[0].split(',').slice(0, 5)).toEqual(['order', 'date', 'status', 'customer ID', 'customer']);
    expect(lines.length).toBe(21);
    expect(lines[1]).toMatch(/^20,\d{4}-\d{2}-\d{2}T[\d:.]+Z,Loading,C-7,"'=HYPERLINK\(""http:\/\/evil\.test"",""Paid""\)",/);
  });

  it('counts in the header the customers waiting for an ID, until they have one', async () => {
    const screens = desk.page.getByRole('navigation', { name: 'Screens' });
    await screens.getByRole('link', { name: /^\s*Customers\b/ }).getByLabel('1 waiting for an ID').waitFor();
    await app.admin.op('assign-id', { uid: 'newshop', customerId: 'C-8' });
    await expect.poll(() => screens.getByLabel(/waiting for an ID/).count()).toBe(0);
  });

  it('shows an order its customer deleted, marked as such, with what was paid', async () => {
    const { page } = desk;
    await app.admin.op('record-payment', { uid: UID, number: 21, amount: 1500 });
    await app.admin.delete(`customers/${UID}/orders/o21`);
    await page.getByRole('button', { name: 'Deleted by the customer' }).click();
    const line = page.getByRole('table', { name: 'Orders deleted by their customers' }).getByRole('row').filter({ hasText: 'No. 21' });
    await line.waitFor();
    const cells = await cellTexts(line);
    expect([cells[0], cells[5], cells[6], cells[7], cells[8]]).toEqual(['No. 21 Deleted', '₦2,000', '₦1,500', '₦500', 'Pending']);
    await desk.shot('board-deleted-orders');
  });
});
