/** The Profile tab's card, the sales representative and the cart badge, each following the backend. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { cartItem, customerDoc, openProfile, profileRow, profileTab, rowShows, rowsShown, picture, type ProfilePhone } from '../support/profile';

let app: RunningApp;
let phone: ProfilePhone;

// Written out of key order: the first by key serves the customer.
const REPS = {
  'Reps/rep-b': { name: 'Tunde Bakare', jurisdiction: 'Ikeja Zone' },
  'Reps/rep-c': { name: 'Musa Abdullahi', jurisdiction: 'Kano Zone' },
};

beforeAll(async () => {
  app = await startApp({ seed: false });
  for (const [path, data] of Object.entries(REPS)) await app.admin.set(path, data);
  phone = await openProfile(app, 'profile-card@example.com', {
    name: 'Iya Basira Foods',
    contact: 'Peter Ugwu',
    phone: '0123456789',
    shop_no: 'B12',
    street_address: 'Ogbete Main Market',
    bus_stop: 'Holy Ghost',
    landmark: 'Polo Park',
    city: 'Enugu',
    location: 'South East',
    location2: 'Ikeja Zone',
    state: 'Enugu',
    age: '41',
    sex: 'Female',
  });
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const heading = () => profileTab(phone.page).locator('.customer-id');

describe('the profile card', () => {
  it('shows the fourteen rows as label, a non-breaking space and the stored value', async () => {
    await rowShows(phone.page, 'Sales Rep:', 'Tunde Bakare');
    expect(await rowsShown(phone.page)).toEqual([
      ['Business Name:', 'Iya Basira Foods'],
      ['Contact Person:', 'Peter Ugwu'],
      ['Email:', 'profile-card@example.com'],
      ['Phone:', '0123456789'],
      ['Shop/House No:', 'B12'],
      ['Market/Plaza/Street:', 'Ogbete Main Market'],
      ['Road/Bus Stop:', 'Holy Ghost'],
      ['Landmark:', 'Polo Park'],
      ['City:', 'Enugu'],
      ['Sales Rep:', 'Tunde Bakare'],
      // The location row shows `location`; only the sales representative comes from `location2`.
      ['Location:', 'South East'],
      ['State:', 'Enugu'],
      ['Age:', '41'],
      ['Sex:', 'Female'],
    ]);
  });

  it('shows the first value alone in bold', async () => {
    const weights = await profileTab(phone.page)
      .locator('ion-item ion-label span')
      .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).fontWeight));
    expect(weights).toHaveLength(14);
    expect(weights[0]).toBe('700');
    expect(weights.slice(1).every((weight) => Number(weight) < 700)).toBe(true);
  });

  it('shows a missing field as nothing', async () => {
    const { sex: _sex, ...withoutSex } = customerDoc(phone.customer, { city: 'Nsukka' });
    await app.admin.set(phone.customerPath, withoutSex);
    await rowShows(phone.page, 'City:', 'Nsukka');
    await rowShows(phone.page, 'Sex:', '');
  });

  it('shows the default picture until the first photo', async () => {
    await expect.poll(() => picture(phone.page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await picture(phone.page).getAttribute('src')).toBe('assets/avatar.PNG');
  });

  it.each([
    { customer_id: '0000', shown: 'CUSTOMER ID: 0000' },
    { customer_id: 'C-2041', shown: 'CUSTOMER ID: C-2041' },
    { customer_id: '', shown: null },
    { customer_id: 'C-2042', shown: 'CUSTOMER ID: C-2042' },
  ])('shows the customer ID "$customer_id" as the back office changes it on the open tab', async ({ customer_id, shown }) => {
    await app.admin.update(phone.customerPath, { customer_id });
    if (shown === null) {
      await heading().waitFor({ state: 'detached' });
      return;
    }
    await heading().filter({ hasText: new RegExp(`^\\s*${shown}\\s*$`) }).waitFor();
    expect(await heading().evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).textAlign])).toEqual(['700', 'center']);
  });
});

describe('the sales representative', () => {
  const setLocation2 = (location2: string) => app.admin.update(phone.customerPath, { location2 });

  it('is nobody when no representative serves the customer\'s area', async () => {
    await setLocation2('Nowhere');
    await rowShows(phone.page, 'Sales Rep:', '');
  });

  it('follows a changed area without leaving the tab', async () => {
    await setLocation2('Kano Zone');
    await rowShows(phone.page, 'Sales Rep:', 'Musa Abdullahi');
    await setLocation2('Ikeja Zone');
    await rowShows(phone.page, 'Sales Rep:', 'Tunde Bakare');
  });

  it('is the first of several by key, and follows the representatives themselves', async () => {
    await setLocation2('Ikeja Zone');
    await app.admin.set('Reps/rep-a', { name: 'Adaeze Okonkwo', jurisdiction: 'Ikeja Zone' });
    await rowShows(phone.page, 'Sales Rep:', 'Adaeze Okonkwo');
    await app.admin.delete('Reps/rep-a');
    await rowShows(phone.page, 'Sales Rep:', 'Tunde Bakare');
    await app.admin.delete('Reps/rep-b');
    await rowShows(phone.page, 'Sales Rep:', '');
  });

  it('keeps showing the customer\'s own changes', async () => {
    await app.admin.update(phone.customerPath, { city: 'Aba', location2: 'Kano Zone' });
    await rowShows(phone.page, 'City:', 'Aba');
    await rowShows(phone.page, 'Sales Rep:', 'Musa Abdullahi');
    expect(await profileRow(phone.page, 'Business Name:').count()).toBe(1);
  });
});

describe('the cart badge', () => {
  const badge = () => profileTab(phone.page).locator('app-screen-fabs ion-badge');
  const badgeShows = async (count: number) => {
    if (count === 0) await badge().waitFor({ state: 'detached' });
    else await badge().filter({ hasText: new RegExp(`^${count}$`) }).waitFor();
  };

  it('counts the customer\'s own cart items and follows every change', async () => {
    await badgeShows(0);
    await app.admin.set('carts/other', cartItem('other', 'someone-else'));
    await app.admin.set('carts/c1', cartItem('c1', phone.customer.uid));
    await badgeShows(1);
    await app.admin.set('carts/c2', cartItem('c2', phone.customer.uid));
    await app.admin.set('carts/c3', cartItem('c3', phone.customer.uid));
    await badgeShows(3);
    await app.admin.delete('carts/c1');
    await badgeShows(2);
    await app.admin.delete('carts/c2');
    await app.admin.delete('carts/c3');
    await badgeShows(0);
  });
});
