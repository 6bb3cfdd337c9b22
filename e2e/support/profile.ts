/** The Profile tab, by what a customer sees, and the customer document the back office would hold. */
import type { Locator, Page } from 'playwright-core';

import type { AccountBody, DocumentData } from '../../common/protocol';
import type { Customer } from '../../src/app/models';
import type { RunningApp } from './app';
import { cartItem as baseCartItem } from './fixtures';
import { openPhone, signIn, waitForPath, waitForTitle, type Phone, type PhoneOptions } from './phone';

/** A registered customer's document, with the given changes. */
export function customerDoc(account: AccountBody, changes: Partial<Customer> = {}): DocumentData {
  const customer: Customer = {
    name: 'Mama Put Ventures',
    age: '',
    phone: '08031112223',
    sex: '',
    city: 'Osogbo',
    picture: 'assets/avatar.PNG',
    contact: '',
    userID: account.uid,
    email: account.email,
    myDate: Date.UTC(2025, 0, 6, 9, 30),
    Address: '',
    location: 'South West',
    location2: 'South West',
    state: 'Lagos',
    salesRep: '',
    customer_id: '0000',
    landmark: 'Shoprite Mall',
    shop_no: 'A45',
    bus_stop: 'Opebi',
    street_address: '23, Allen Avenue',
    ...changes,
  };
  return { ...customer };
}

/** A cart item of `carts/{cid}` as the add-to-cart prompt writes it. */
export function cartItem(cid: string, userID: string): DocumentData {
  return baseCartItem(cid, userID, {
    PROid: 'p1',
    myDate: Date.UTC(2025, 0, 6, 9, 30),
    Product_Name: 'Golden Penny Semovita',
    Product_Price: 2000,
    Product_Image: 'assets/avatar.PNG',
    Product_Details: '10 kg;Semolina',
    User_Name: 'Mama Put Ventures',
    Quantity: '3',
  });
}

export interface ProfilePhone extends Phone {
  readonly customer: AccountBody;
  /** `customers/{uid}` of the signed-in customer. */
  readonly customerPath: string;
}

/** A phone signed in as a customer whose document holds `changes`, on the Profile tab. */
export async function openProfile(
  app: RunningApp,
  email: string,
  changes: Partial<Customer> = {},
  options: PhoneOptions = {},
): Promise<ProfilePhone> {
  const phone = await openPhone(app.url, options);
  const customer = await signIn(phone.page, email, 'secret-password');
  const customerPath = `customers/${customer.uid}`;
  await app.admin.set(customerPath, customerDoc(customer, changes));
  await phone.page.goto('/');
  // A signed-in start always lands on the Products tab.
  await waitForPath(phone.page, '/tabs/tab1');
  await showProfile(phone.page);
  return { ...phone, customer, customerPath };
}

/** Opens the Profile tab from the tab bar. */
export async function showProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab4"]').tap();
  await waitForPath(page, '/tabs/tab4');
  await waitForTitle(page, 'Profile');
}

/** The Profile tab while it is shown. */
export function profileTab(page: Page): Locator {
  return page.locator('app-tab4:not(.ion-page-hidden)');
}

/** The row labelled `label`, for example "City:". */
export function profileRow(page: Page, label: string): Locator {
  return profileTab(page).locator('ion-item', { hasText: label }).filter({
    has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${escape(label)}\u00a0`) }),
  });
}

/** Waits until the row shows exactly `label`, a non-breaking space and `value`, spaces and all. */
export async function rowShows(page: Page, label: string, value: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      Array.from(document.querySelectorAll('app-tab4:not(.ion-page-hidden) ion-item ion-label')).some((row) => row.textContent === expected),
    `${label}\u00a0${value}`,
  );
}

/** What every row shows, label → value, top to bottom. */
export async function rowsShown(page: Page): Promise<[string, string][]> {
  const texts = await profileTab(page).locator('ion-item ion-label').allTextContents();
  return texts.map((text) => {
    const [label = '', ...value] = (text ?? '').split('\u00a0');
    return [label, value.join('\u00a0')];
  });
}

/** The profile picture's image. */
export function picture(page: Page): Locator {
  return profileTab(page).getByRole('img', { name: 'Profile picture' });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Opens the camera from the tab and waits until the browser's camera shows the live picture. */
export async function openCamera(page: Page): Promise<Locator> {
  await profileTab(page).getByRole('button', { name: 'EDIT PROFILE PICTURE' }).click();
  const camera = page.locator('pwa-camera');
  await camera
    .locator('video')
    .evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolve();
          else video.addEventListener('loadeddata', () => resolve(), { once: true });
        }),
    );
  return camera;
}

/** Takes a photo with the browser's camera and accepts it. */
export async function takePhoto(page: Page): Promise<void> {
  const camera = await openCamera(page);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await page.locator('pwa-camera-modal').waitFor({ state: 'detached' });
}

/** What a PNG's header says, or null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk is IHDR: its length, its name, then width and height.
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
