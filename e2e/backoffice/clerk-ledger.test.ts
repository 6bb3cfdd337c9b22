/**
 * A clerk signed in with their own staff account works an order's money and status: two payments,
 * an overpayment refused until confirmed, a reversal, a mistaken step undone; the order's, the
 * customer's and the whole history name the clerk for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { HistoryPage, OrderPayments } from '../../common/backoffice-api';
import { startApp, type RunningApp } from '../support/app';
import { cellTexts, confirmation, goToScreen, openConsole, openOrder, orderFact, screenHeading, type Console } from '../support/console';
import { cartItem, customerOrder } from '../support/fixtures';
import { waitForPath } from '../support/phone';
import type { Page } from 'playwright-core';

/**
 * The email doubles as the name the console shows: the ledger lines and history rows below are
 * compared with CLERK.email.
 */
const CLERK = { email: 'clerk@depot.test', password: 'loading-bay-2027' };
const UID = 'shop-ada';
/**
 * The last segment, o377, is the key the payments and history records are asked for, while the
 * screens know the same order by its number, 377.
 */
const ORDER = `customers/${UID}/orders/o377`;

/**
 * One app, one console page and one order serve the whole file. The tests build on each other in
 * the order written: each starts from the payments and status the one before it left, so none can
 * be moved or run alone without changing its expected sums.
 */
let app: RunningApp;
let desk: Console;

beforeAll(async () => {
  app = await startApp({ seed: false });
  await app.admin.set(`customers/${UID}`, {
    name: 'Ada Provisions',
    phone: '08031234567',
    email: 'ada@example.com',
    customer_id: 'C-377',
    shop_no: 'A45',
    street_address: 'Allen Avenue',
    bus_stop: 'Opebi',
    landmark: 'Shoprite',
    city: 'Ikeja',
    state: 'Lagos',
    userID: UID,
  });
  // The total must agree with the items, because every later balance is worked out from it: 3 ×
  // 18,500 = 55,500 and 2 × 9,750 = 19,500, together 75,000.
  await app.admin.set(
    ORDER,
    customerOrder('o377', {
      order_id: 377,
      name: 'Ada Provisions',
      customer_id: 'C-377',
      pickup_address: 'Lagos Mainland',
      total_quantity: 5,
      total_price: 75000,
      cartdumps: [
        cartItem('c1', UID, { PROid: 'custard-2kg', Product_Name: 'Eko Custard Powder', Product_Details: '6 × 2 kg tins;Vanilla', Product_Price: 18500, Quantity: '3' }),
        cartItem('c2', UID, { PROid: 'custard-500g', Product_Name: 'Eko Custard Powder', Product_Details: '12 × 500 g;Vanilla', Product_Price: 9750, Quantity: '2' }),
      ],
    }),
  );
  // The order is written straight to the store, so the count is set by hand to the same number as
  // its order_id.
  await app.admin.set('ordercount/count', { count: 377 });
  desk = await openConsole(app, CLERK);
});
afterAll(async () => {
  // If the setup fails part way, desk or app is still undefined; the optional calls let the rest
  // of the teardown run and leave the setup's own error in view.
  await desk?.close();
  await app?.close();
});

/** The ledger's lines as shown: date left out, the rest of each line's cells. */
async function ledgerLines(page: Page): Promise<string[][]> {
  // Rows are taken as they stand, since all() does not wait for any to appear. Callers first wait
  // for a confirmation and the new balance, otherwise a line just recorded could be missed.
  const rows = page.getByRole('table', { name: 'Payments' }).locator('tbody tr');
  const lines: string[][] = [];
  for (const row of await rows.all()) lines.push((await cellTexts(row)).slice(1));
  return lines;
}

/**
 * Fills in the payment form and presses the button, but does not wait for an outcome: that may be
 * a confirmation or the overpayment dialog, so the caller awaits the one it expects. An omitted
 * reference is filled in as empty, which clears one left from an earlier payment.
 */
async function pay(page: Page, amount: string, method: 'Cash' | 'Transfer' | 'POS' | 'Cheque', reference = ''): Promise<void> {
  await page.getByLabel('Amount received (₦)').fill(amount);
  await page.locator('ion-select.method').click();
  await page.locator('ion-popover').getByRole('radio', { name: method }).click();
  // The popover must be gone before the next step, or it could still lie over the form.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.getByLabel('Reference').fill(reference);
  await page.getByRole('button', { name: 'Record payment', exact: true }).click();
}

/** The dialog on top, once its buttons hold still. */
async function dialog(page: Page, button: string): Promise<{ header: string; message: string; press: () => Promise<void> }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  // A trial click runs Playwright's checks that the button is visible, enabled, still and not
  // covered, without pressing it. The header and message are read after that.
  await alert.getByRole('button', { name: button, exact: true }).click({ trial: true });
  return {
    header: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
    message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
    // Pressing is left to the caller, so that the wording can be checked while the dialog is open.
    // It then waits until no alert is left in the page, so a later call cannot pick up the one
    // that is closing.
    press: async () => {
      await alert.getByRole('button', { name: button, exact: true }).click();
      await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    },
  };
}

async function balanceIs(page: Page, shown: string): Promise<void> {
  // The anchors make the whole text match, so ₦25,000 is not found inside ₦25,000,000. The amount
  // goes into the pattern unescaped, so it must not hold characters special to a regular
  // expression, such as a decimal point.
  await orderFact(page, 'Balance').filter({ hasText: new RegExp(`^\\s*${shown}\\s*$`) }).waitFor();
}

describe("a clerk's payments, undo and history", () => {
  it("shows the order's lines with pack, product id and line total, and the shop's street address", async () => {
    await openOrder(desk.page, 377);
    // Of the details "6 × 2 kg tins;Vanilla" the pack cell shows just the part before the
    // semicolon, and the line total is 3 × ₦18,500 = ₦55,500.
    expect(await cellTexts(desk.page.locator('table.items tbody tr').first())).toEqual(['Eko Custard Powder', '6 × 2 kg tins', 'custard-2kg', '3', '₦18,500', '₦55,500', '']);
    expect(await cellTexts(desk.page.locator('table.items tbody tr').nth(1))).toEqual(['Eko Custard Powder', '12 × 500 g', 'custard-500g', '2', '₦9,750', '₦19,500', '']);
    expect(await desk.page.locator('.street-address').innerText()).toBe('Shop address: A45, Allen Avenue, Opebi, Shoprite, Ikeja, Lagos');
    // The order's pickup_address is what appears as Region; the next check makes sure that it is
    // not labelled as a pick-up address as well.
    expect(await orderFact(desk.page, 'Region').innerText()).toBe('Lagos Mainland');
    expect(await desk.page.getByText('Pick-up address').count()).toBe(0);
    await desk.page.getByText('No payments recorded.').waitFor();
  });

  it('records a transfer with its reference and then cash; refuses an overpayment until it is confirmed', async () => {
    const page = desk.page;
    // Amounts are typed both with and without a thousands separator, here and in the cash payment
    // below. The balance goes 75,000 − 50,000 = 25,000, then 25,000 − 25,000 = 0.
    await pay(page, '50,000', 'Transfer', 'TRF-0091');
    await confirmation(page, 'Transfer payment recorded for order 377.');
    await balanceIs(page, '₦25,000');
    await pay(page, '25000', 'Cash');
    await confirmation(page, 'Cash payment recorded for order 377.');
    await balanceIs(page, '₦0');
    expect(await ledgerLines(page)).toEqual([
      ['₦50,000', 'Transfer', 'TRF-0091', CLERK.email, 'Reverse'],
      ['₦25,000', 'Cash', '', CLERK.email, 'Reverse'],
    ]);

    // More than the balance: the server's line, and nothing recorded while the clerk says no.
    await pay(page, '5,000', 'Cash');
    const asked = await dialog(page, 'Cancel');
    expect(asked.header).toBe('More than the balance');
    // The pattern takes the amount with or without its decimals, and the dialog must say both that
    // nothing was recorded and what confirming would do.
    expect(asked.message).toMatch(/^₦5,000(\.00)? is more than the balance of order 377, ₦0.*nothing was recorded\. Record it all the same, as an overpayment\?$/);
    await asked.press();
    // The store is asked as well as the screen: the order's paid sum is still 50,000 + 25,000 =
    // 75,000 and the ledger still has two entries. The form keeps the refused amount.
    expect(((await app.admin.get(ORDER))?.data as { payment: number }).payment).toBe(75000);
    expect((await app.admin.records('payments', { uid: UID, key: 'o377' }) as OrderPayments).entries).toHaveLength(2);
    expect(await page.getByLabel('Amount received (₦)').inputValue()).toBe('5,000');
    await desk.shot('ledger-overpayment-refused');
  });

  it('reverses the cash entry by an entry of the opposite amount, shown beside what it reverses', async () => {
    const page = desk.page;
    // The ledger runs oldest first, so the second row is the cash payment.
    await page.getByRole('table', { name: 'Payments' }).locator('tbody tr').nth(1).getByRole('button', { name: 'Reverse' }).click();
    const asked = await dialog(page, 'Reverse');
    expect(asked.header).toBe('Reverse this payment?');
    await asked.press();
    await confirmation(page, 'Payment of ₦25,000 reversed.');
    await balanceIs(page, '₦25,000');
    const lines = await ledgerLines(page);
    // The last cell is checked apart from the others because, once a payment is reversed, it holds
    // a date and time that differ from run to run.
    expect(lines.map((line) => line.slice(0, 4))).toEqual([
      ['₦50,000', 'Transfer', 'TRF-0091', CLERK.email],
      ['₦25,000', 'Cash', '', CLERK.email],
      ['−₦25,000', 'Cash', '', CLERK.email],
    ]);
    expect(lines[0][4]).toBe('Reverse');
    expect(lines[1][4]).toMatch(/^Reversed \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/);
    expect(lines[2][4]).toMatch(/^Reversal of ₦25,000 of \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/);
    // A reversal has no Reverse of its own, nor has the entry it reversed.
    expect(await page.getByRole('table', { name: 'Payments' }).getByRole('button', { name: 'Reverse' }).count()).toBe(1);

    // Now the clerk means it: more than the balance, confirmed.
    await pay(page, '30,000', 'POS', 'POS-7781');
    // After the reversal 50,000 is paid and 25,000 is due, so 30,000 is asked about again.
    // Confirmed, it brings the paid sum to 80,000 and the balance to 75,000 − 80,000 = −5,000.
    await (await dialog(page, 'Record overpayment')).press();
    await confirmation(page, 'POS payment recorded for order 377.');
    // The balance puts a plain hyphen after the currency sign, unlike the ledger's reversal line,
    // which has a true minus sign before it.
    await balanceIs(page, '₦-5,000');
    expect(((await app.admin.get(ORDER))?.data as { payment: number }).payment).toBe(80000);
    await desk.shot('ledger-reversed-overpaid');
  });

  it('takes a mistaken step back, from the status shown, once confirmed', async () => {
    const page = desk.page;
    await page.getByRole('button', { name: 'Mark Loading', exact: true }).click();
    await confirmation(page, 'Order 377 is now Loading.');
    await page.locator('.screen-heading .status').filter({ hasText: /^\s*Loading\s*$/ }).waitFor();

    await page.getByRole('button', { name: 'Back to Pending', exact: true }).click();
    const asked = await dialog(page, 'Back to Pending');
    expect(asked.message).toBe('Order 377 goes from Loading back to Pending. The history keeps both steps.');
    await asked.press();
    await confirmation(page, 'Order 377 is back to Pending.');
    // The wait for the heading has to come before the count at the end, because count() reads the
    // page at once and could still find the button of the earlier status.
    await page.locator('.screen-heading .status').filter({ hasText: /^\s*Pending\s*$/ }).waitFor();
    expect(((await app.admin.get(ORDER))?.data as { status: string }).status).toBe('Pending');
    expect(await page.getByRole('button', { name: /^Back to / }).count()).toBe(0);
  });

  it("names the clerk for each change in the order's history, the customer's and the History screen", async () => {
    const page = desk.page;
    // Newest first. The last two cells of a payment row are the sum paid before and after the
    // change, not the amount of the payment: the reversal takes it from ₦75,000 to ₦50,000. The
    // overpayment that was cancelled has no row.
    const expected = [
      [CLERK.email, 'Status (undo)', 'Loading', 'Pending'],
      [CLERK.email, 'Status', 'Pending', 'Loading'],
      [CLERK.email, 'Payment', '₦50,000', '₦80,000'],
      [CLERK.email, 'Payment (reversal)', '₦75,000', '₦50,000'],
      [CLERK.email, 'Payment', '₦50,000', '₦75,000'],
      [CLERK.email, 'Payment', '₦0', '₦50,000'],
    ];
    const orderHistory = page.getByRole('table', { name: 'History' });
    await expect.poll(async () => (await orderHistory.locator('tbody tr').all()).length).toBe(6);
    const shown = await Promise.all((await orderHistory.locator('tbody tr').all()).map(async (row) => (await cellTexts(row)).slice(1)));
    expect(shown).toEqual(expected);
    await desk.shot('order-history');

    // The server's record says the same.
    const recorded = (await app.admin.records('history', { uid: UID, key: 'o377' })) as HistoryPage;
    expect(recorded.entries.map((entry) => entry.who)).toEqual(Array(6).fill(CLERK.email));

    // The customer's page: the same changes, each naming its order.
    await page.getByRole('link', { name: 'Ada Provisions' }).first().click();
    await waitForPath(page, `/backoffice/customers/${UID}`);
    const customerHistory = page.getByRole('region', { name: 'History' }).getByRole('table', { name: 'History' });
    await expect.poll(async () => (await customerHistory.locator('tbody tr').all()).length).toBe(6);
    // Here a row has one cell more than on the order's page, naming the order the change belongs
    // to.
    expect((await cellTexts(customerHistory.locator('tbody tr').first())).slice(1)).toEqual([CLERK.email, 'Status (undo)', 'Order No. 377', 'Loading', 'Pending']);

    // A change from the CLI stands in the History screen beside the clerk's, and the filters tell them apart.
    await app.admin.op('assign-id', { uid: UID, customerId: 'C-378' });
    await goToScreen(page, 'History');
    const all = page.getByRole('table', { name: 'History' });
    // Waiting for the CLI row at the top shows that the list has loaded with the newest change,
    // before its cells and the count of 6 + 1 = 7 are read.
    await all.locator('tbody tr').first().filter({ hasText: 'CLI' }).waitFor();
    expect((await cellTexts(all.locator('tbody tr').first())).slice(1)).toEqual(['CLI', 'Customer ID', 'Customer', 'C-377', 'C-378']);
    expect(await all.locator('tbody tr').count()).toBe(7);

    await page.getByLabel('Who', { exact: true }).fill(CLERK.email);
    await page.getByLabel('Who', { exact: true }).press('Enter');
    await expect.poll(async () => all.locator('tbody tr').count()).toBe(6);
    await page.locator('ion-select.kind').click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Status' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The Status kind takes in undone steps too, so two of the clerk's six rows remain.
    await expect.poll(async () => all.locator('tbody tr').count()).toBe(2);
    // The text of a table row has tabs between its cells, so the second pattern matches a cell
    // that is exactly "Status" and not "Status (undo)".
    expect(await all.locator('tbody tr').allInnerTexts()).toEqual([expect.stringContaining('Status (undo)'), expect.stringMatching(/\tStatus\t/)]);

    // The kind filter is still set to Status, and the two filters apply together: the CLI's one
    // change is to a customer ID, so nothing is left to show.
    await page.getByLabel('Who', { exact: true }).fill('CLI');
    await page.getByLabel('Who', { exact: true }).press('Enter');
    await page.getByText('No changes recorded.').waitFor();
    await screenHeading(page, 'History').waitFor();
    await desk.shot('history-filtered');
  });
});
