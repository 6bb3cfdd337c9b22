import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, waitForTitle, type Phone } from '../support/phone';
import { catalogueLines, catalogueRow, product, shopper, shownScreen } from '../support/shopping';

let app: RunningApp;
let phone: Phone;

const PRICES = [
  { id: 'p1', price: 2000, shown: '₦2,000' },
  { id: 'p2', price: 1234.5, shown: '₦1,234.5' },
  { id: 'p3', price: 0.1239, shown: '₦0.124' },
  { id: 'p4', price: 1.0005, shown: '₦1.001' },
  { id: 'p5', price: 10.5, shown: '₦10.5' },
  { id: 'p6', price: undefined, shown: '₦' },
];

beforeAll(async () => {
  app = await startApp({ seed: false });
  // Written out of key order: the list follows the keys, not the writes.
  for (const { id, price } of [...PRICES].reverse()) {
    await app.admin.set(`products/${id}`, product(id, { factory_price: price, image: id === 'p1' ? '/catalogue/biscuits-cream-crackers.svg' : undefined }));
  }
  phone = await openPhone(app.url);
  await shopper(app, phone.page, 'catalogue@example.com');
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
  await waitForTitle(phone.page, 'Products');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

describe('the catalogue', () => {
  it('lists every product in key order: name, details, description and the factory price in the money format', async () => {
    await catalogueRow(phone.page, 'Product p6').waitFor();
    expect(await catalogueLines(phone.page)).toEqual(
      PRICES.map(({ id, shown }) => [`Product ${id}`, '12 × 1 kg', `All about ${id}.`, shown]),
    );
    const row = catalogueRow(phone.page, 'Product p1');
    expect(await row.locator('h2').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await row.locator('.price').evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    const thumbnail = row.locator('.thumbnail');
    expect(Number.parseFloat(await thumbnail.evaluate((el) => getComputedStyle(el).borderTopLeftRadius))).toBeGreaterThan(0);
    await row.locator('img.loaded').waitFor();
  });

  it('shows a neutral square, never a broken picture, when a picture is missing or cannot be loaded', async () => {
    await app.admin.update('products/p2', { image: '/catalogue/no-such-picture.svg' });
    const broken = catalogueRow(phone.page, 'Product p2');
    await broken.locator('img').waitFor({ state: 'attached' });
    const failed = await broken.locator('img').evaluate(
      (img: HTMLImageElement) => new Promise<boolean>((resolve) => (img.complete ? resolve(img.naturalWidth === 0) : img.addEventListener('error', () => resolve(true)))),
    );
    expect(failed).toBe(true);
    expect(await broken.locator('img').evaluate((img) => getComputedStyle(img).visibility)).toBe('hidden');
    expect(await catalogueRow(phone.page, 'Product p3').locator('img').count()).toBe(0);
    const square = await catalogueRow(phone.page, 'Product p3').locator('.thumbnail').boundingBox();
    expect(square && square.width > 40 && square.height > 40).toBe(true);
  });

  it('redraws the one row whose product the back office changed, keeping the others as they are', async () => {
    const marked = await shownScreen(phone.page, 'app-tab1')
      .locator('app-product-row')
      .evaluateAll((rows) => rows.map((row, i) => ((row as HTMLElement).dataset['mark'] = String(i))));
    await app.admin.update('products/p4', { factory_price: 7500, name: 'Renamed p4' });
    await catalogueRow(phone.page, 'Renamed p4').getByText('₦7,500').waitFor();
    const marks = await shownScreen(phone.page, 'app-tab1')
      .locator('app-product-row')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset['mark']));
    // The same elements, the changed row included: nothing was rebuilt.
    expect(marks).toEqual(marked);
    expect((await catalogueLines(phone.page))[4]).toEqual(['Product p5', '12 × 1 kg', 'All about p5.', '₦10.5']);
    await app.admin.update('products/p4', { factory_price: 1.0005, name: 'Product p4' });
  });
});

describe('availability', () => {
  it('dims a product whose availability is not true; a tap on it does nothing, and the back office switches it on the open tab', async () => {
    const row = catalogueRow(phone.page, 'Product p3');
    const opacity = () => row.locator('ion-item').evaluate((item) => Number(getComputedStyle(item).opacity));

    for (const [i, availability] of [false, null, undefined, 'yes'].entries()) {
      await app.admin.update('products/p3', { availability: true });
      await row.locator('ion-item:not(.item-disabled)').waitFor();
      const { availability: _, ...rest } = product('p3', { factory_price: 0.1239 });
      await app.admin.set('products/p3', availability === undefined ? rest : { ...rest, availability });
      // Tested for truth: only a missing or false value dims.
      if (availability === 'yes') {
        await row.locator('ion-item:not(.item-disabled)').waitFor();
        continue;
      }
      await row.locator('ion-item.item-disabled').waitFor();
      expect(await opacity()).toBeLessThan(1);
      // Still listed with all four lines.
      expect((await catalogueLines(phone.page))[2]).toEqual(['Product p3', '12 × 1 kg', 'All about p3.', '₦0.124']);
      await row.tap({ force: true });
      await row.click({ force: true });
      // A round trip through the backend: a navigation started by the taps would have shown by now.
      await app.admin.update('products/p5', { details: `check ${i}` });
      await catalogueRow(phone.page, 'Product p5').getByText(`check ${i}`).waitFor();
      expect(new URL(phone.page.url()).pathname).toBe('/tabs/tab1');
    }

    await app.admin.update('products/p3', { availability: true });
    await row.locator('ion-item:not(.item-disabled)').waitFor();
    expect(await opacity()).toBe(1);
    await row.tap();
    await waitForPath(phone.page, '/products/p3');
    await shownScreen(phone.page, 'app-products').getByText('AVAILABAILITY: In Stock').waitFor();
    await phone.page.goBack();
    await waitForPath(phone.page, '/tabs/tab1');
  });
});

describe('the floating buttons', () => {
  it('opens the cart, empty as it is, and carries no badge', async () => {
    const screen = shownScreen(phone.page, 'app-tab1');
    expect(await screen.locator('app-screen-fabs ion-badge').count()).toBe(0);
    await screen.getByRole('button', { name: 'Cart' }).tap();
    await waitForPath(phone.page, '/carts');
    await waitForTitle(phone.page, 'Carts');
    await phone.page.goBack();
    await waitForPath(phone.page, '/tabs/tab1');
  });
});
