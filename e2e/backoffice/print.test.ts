/** An order's invoice, on A4 and on an 80 mm receipt, and a pick list of two orders, printed to PDF as a clerk prints them. */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { cellTexts, openConsole, SHOTS_DIR, type Console } from '../support/console';
import { cartItem, customerOrder } from '../support/fixtures';

/**
 * Seeds two shops with one order each, records a payment on the first, and prints the console's
 * invoice and pick list pages. Each layout is checked twice: its text is read under print media,
 * and a real PDF is made to measure the paper. The tests share one console page and run in order,
 * since the receipt test follows a link on the invoice that the A4 test left open.
 */
let app: RunningApp;
let desk: Console;

const SHOPS = [
  { uid: 'shop-ada', name: 'Ada Provisions', id: 'C-377', phone: '08031234567', shop_no: 'A45', street_address: 'Allen Avenue', bus_stop: 'Opebi', landmark: 'Shoprite', city: 'Ikeja', state: 'Lagos' },
  { uid: 'shop-bisi', name: 'Bisi Stores', id: 'C-378', phone: '08059876543', shop_no: '12', street_address: 'Wuse Market', bus_stop: 'Berger', landmark: 'Old Park', city: 'Abuja', state: 'FCT' },
];
/**
 * The text before the semicolon is the pack the printed pages are expected to show. This product
 * and the next share a name and differ in pack and id, so a list grouped by name alone would
 * wrongly merge them.
 */
const custard2kg = { PROid: 'custard-2kg', Product_Name: 'Eko Custard Powder', Product_Details: '6 × 2 kg tins;Vanilla', Product_Price: 18500 };
const custard500g = { PROid: 'custard-500g', Product_Name: 'Eko Custard Powder', Product_Details: '12 × 500 g;Vanilla', Product_Price: 9750 };
const rice = { PROid: 'rice-50', Product_Name: 'Golden Rice', Product_Details: '50 kg bag;Parboiled', Product_Price: 68000 };

beforeAll(async () => {
  app = await startApp({ seed: false });
  for (const shop of SHOPS) {
    // The uid becomes the document's key and the id its customer_id; the remaining fields are
    // stored under their own names.
    const { uid, id, ...fields } = shop;
    await app.admin.set(`customers/${uid}`, { ...fields, customer_id: id, email: `${uid}@example.com`, userID: uid });
  }
  // The totals must agree with the lines: 3 × ₦18,500 + 2 × ₦9,750 = ₦55,500 + ₦19,500 = ₦75,000,
  // for 3 + 2 = 5 cartons.
  await app.admin.set(
    `customers/shop-ada/orders/o377`,
    customerOrder('o377', {
      order_id: 377,
      name: 'Ada Provisions',
      total_quantity: 5,
      total_price: 75000,
      cartdumps: [cartItem('c1', 'shop-ada', { ...custard2kg, Quantity: '3' }), cartItem('c2', 'shop-ada', { ...custard500g, Quantity: '2' })],
    }),
  );
  // A fractional quantity on purpose: 4 × ₦18,500 + 1.5 × ₦68,000 = ₦74,000 + ₦102,000 = ₦176,000,
  // for 5.5 cartons.
  await app.admin.set(
    `customers/shop-bisi/orders/o378`,
    customerOrder('o378', {
      order_id: 378,
      name: 'Bisi Stores',
      total_quantity: 5.5,
      total_price: 176000,
      cartdumps: [cartItem('c3', 'shop-bisi', { ...custard2kg, Quantity: '4' }), cartItem('c4', 'shop-bisi', { ...rice, Quantity: '1.5' })],
    }),
  );
  // The orders were written directly, without going through checkout, so the counter is set by
  // hand to the highest number used.
  await app.admin.set('ordercount/count', { count: 378 });
  // Paid through the admin operation rather than seeded as a field; it leaves ₦25,000 of the
  // ₦75,000 owing, which the invoice and the pick list both show.
  await app.admin.op('record-payment', { uid: 'shop-ada', number: 377, amount: 50000, method: 'transfer', reference: 'TRF-0091' });
  desk = await openConsole(app);
});
afterAll(async () => {
  await desk?.close();
  await app?.close();
});

/** The PDF the browser prints of the page, on the paper its print styles ask for; kept beside the screenshots. */
async function printed(page: Page, name: string): Promise<{ width: number; height: number; pages: number }> {
  // Without preferCSSPageSize the browser would print on its default paper and ignore the size set
  // in the page's styles, and the measurements below would say nothing about them.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await writeFile(join(SHOTS_DIR, `${name}.pdf`), pdf);
  // Latin-1 turns each byte into exactly one character, so the binary file can be searched as text
  // without bytes being lost or merged.
  const raw = pdf.toString('latin1');
  expect(raw.startsWith('%PDF-')).toBe(true);
  // Each page's MediaBox gives its size in points, 72 to the inch, so the number of matches serves
  // as the page count.
  const boxes = [...raw.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  expect(boxes.length).toBeGreaterThan(0);
  // The size is that of the first page, rounded because paper in millimetres seldom comes to whole
  // points: 210 mm is 595.28 and 297 mm is 841.89, giving 595 by 842.
  return { width: Math.round(Number(boxes[0][1])), height: Math.round(Number(boxes[0][2])), pages: boxes.length };
}

/** What a printed page shows: the page's text under print media, blanks collapsed. */
async function printText(page: Page): Promise<string> {
  // innerText leaves out what the styles hide, so under print media it returns only what would
  // reach the paper.
  await page.emulateMedia({ media: 'print' });
  try {
    return (await page.locator('body').innerText()).replace(/\s+/g, ' ');
  } finally {
    // Back to no emulation: page.pdf prints with print media only when none is set.
    await page.emulateMedia({ media: null });
  }
}

describe('printing', () => {
  it("prints an order's invoice on A4 with the shop's street address, each line's pack and line total, and no console around it", async () => {
    const page = desk.page;
    await page.goto(`${app.url}/backoffice/orders/shop-ada/o377/invoice?paper=a4`);
    await page.getByRole('heading', { level: 1, name: 'Invoice' }).waitFor();
    expect(await cellTexts(page.locator('table.lines tbody tr').first())).toEqual(['Eko Custard Powder', '6 × 2 kg tins', 'custard-2kg', '3', '₦18,500', '₦55,500']);
    await desk.shot('invoice-a4');

    const text = await printText(page);
    // Each entry is a run of neighbouring text, so it checks the order of the parts as well as
    // their presence: a line total beside the wrong product would fail.
    for (const shown of [
      'Ostrella Foods Distribution',
      'Invoice',
      'Order No. 377',
      'Customer ID C-377',
      'Ada Provisions',
      '08031234567',
      'A45 Allen Avenue Opebi Shoprite Ikeja Lagos',
      'Eko Custard Powder 6 × 2 kg tins custard-2kg 3 ₦18,500 ₦55,500',
      'Eko Custard Powder 12 × 500 g custard-500g 2 ₦9,750 ₦19,500',
      'Total ₦75,000 Paid ₦50,000 Balance ₦25,000',
    ]) {
      expect(text).toContain(shown);
    }
    // The console's header, the live mark and the page's own controls stay off the paper.
    for (const chrome of ['Ostrella back office', 'Sign out', 'Live', 'Print', '← The order', '80 mm receipt']) expect(text).not.toContain(chrome);

    // A4: 210 × 297 mm.
    expect(await printed(page, 'invoice-a4')).toMatchObject({ width: 595, height: 842, pages: 1 });
  });

  it('prints the same invoice for an 80 mm receipt printer', async () => {
    const page = desk.page;
    // Starts from the A4 invoice the test before left open, so it cannot run alone.
    await page.getByRole('link', { name: '80 mm receipt' }).click();
    await page.locator('.invoice.receipt').waitFor();
    await desk.shot('invoice-receipt');
    const text = await printText(page);
    for (const shown of ['Ostrella Foods Distribution', 'Order No. 377', 'A45 Allen Avenue Opebi Shoprite Ikeja Lagos', '6 × 2 kg tins · custard-2kg 3 × ₦18,500 ₦55,500', '12 × 500 g · custard-500g 2 × ₦9,750 ₦19,500', 'Balance ₦25,000']) {
      expect(text).toContain(shown);
    }
    // 80 mm wide.
    expect((await printed(page, 'invoice-receipt')).width).toBe(227);
  });

  it('prints a pick list of two orders: cartons per product, each pack apart, and where each order goes', async () => {
    const page = desk.page;
    // The address carries the whole selection: the orders' document paths, separated by commas.
    await page.goto(`${app.url}/backoffice/pick-list?orders=customers/shop-ada/orders/o377,customers/shop-bisi/orders/o378`);
    await page.getByRole('heading', { level: 1, name: 'Pick list' }).waitFor();
    // The rows are read at once, but Promise.all keeps them in table order, so the comparison
    // below checks the sorting too.
    const picks = await Promise.all((await page.locator('table.picks tbody tr').all()).map((row) => cellTexts(row)));
    // The 2 kg pack adds up across both orders, 3 + 4 = 7, and names both; the 500 g pack stays on
    // a row of its own.
    expect(picks).toEqual([
      ['☐', 'Eko Custard Powder', '12 × 500 g', 'custard-500g', '2', '377'],
      ['☐', 'Eko Custard Powder', '6 × 2 kg tins', 'custard-2kg', '7', '377, 378'],
      ['☐', 'Golden Rice', '50 kg bag', 'rice-50', '1.5', '378'],
    ]);
    await desk.shot('pick-list');

    const text = await printText(page);
    // 5 + 5.5 = 10.5 cartons. The amount beside each shop is what is still owed: ₦25,000 for the
    // order partly paid, the full ₦176,000 for the other.
    for (const shown of ['Pick list', '2 orders, 10.5 cartons', 'No. 377 Ada Provisions A45, Allen Avenue, Opebi, Shoprite, Ikeja, Lagos 5 ₦25,000', 'No. 378 Bisi Stores 12, Wuse Market, Berger, Old Park, Abuja, FCT 5.5 ₦176,000']) {
      expect(text).toContain(shown);
    }
    for (const chrome of ['Sign out', '← All orders', 'Print']) expect(text).not.toContain(chrome);
    expect(await printed(page, 'pick-list')).toMatchObject({ width: 595, height: 842 });
  });

  it('says what is wrong with a pick list address instead of printing a short list', async () => {
    const page = desk.page;
    // Three kinds of entry: an order that exists, a path that is not a customer's order, and a
    // well-formed path with nothing behind it. The second is named in the alert, the third is only
    // counted in the summary.
    await page.goto(`${app.url}/backoffice/pick-list?orders=customers/shop-ada/orders/o377,orders/378,customers/shop-ada/orders/gone`);
    await page.getByRole('heading', { level: 1, name: 'Pick list' }).waitFor();
    expect(await page.getByRole('alert').innerText()).toBe('These are not orders and are left out: orders/378');
    await page.getByText('1 order, 5 cartons (1 not found: deleted by the customer, or never placed)').waitFor();
  });
});
