/** The profile picture, taken with the browser's camera (Chromium's fake one) and kept in the file store. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeNotice, overlays } from '../accounts/account-screens';
import { startApp, type RunningApp } from '../support/app';
import { openCamera, openProfile, picture, pngSize, profileTab, rowShows, showProfile, takePhoto, type ProfilePhone } from '../support/profile';
import { waitForPath } from '../support/phone';

/**
 * Both describe blocks share this one app, while `phone` serves only the first. The tests of that
 * block run in order on the same customer, and each starts from the picture the one before it
 * left.
 */
let app: RunningApp;
let phone: ProfilePhone;
/** Every call the page made to the file store. */
const fileCalls: string[] = [];

beforeAll(async () => {
  app = await startApp({ seed: false });
  phone = await openProfile(app, 'profile-picture@example.com', {}, { camera: true });
  // Listening starts once the profile is open, so requests made while it opened are not in the
  // list. Nothing empties the list afterwards, so a later check sees the calls of the earlier
  // tests too.
  phone.page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Only the path is kept, without the query. Loading the picture itself goes to `/files/…`,
    // which lacks the `/api` prefix and is not counted.
    if (pathname.startsWith('/api/files/')) fileCalls.push(pathname);
  });
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before assigning: cleanup then still reaches the app.
  await phone?.close();
  await app?.close();
});

async function storedPicture(): Promise<string> {
  const doc = await app.admin.get(phone.customerPath);
  // A missing document or field reads as the text "undefined", which differs from any address, so
  // callers also check the prefix of what they get.
  return String(doc?.data['picture']);
}

/** Waits until the tab's image shows `address` and has loaded it. */
async function pictureShows(address: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the address is
  // handed over as an argument.
  await phone.page.waitForFunction(
    (expected) => {
      // `src` as a property is the full URL, so `address` must be absolute. A failed image also
      // counts as `complete`; only a `naturalWidth` above 0 proves that it was decoded.
      const img = document.querySelector<HTMLImageElement>('app-tab4:not(.ion-page-hidden) img[alt="Profile picture"]');
      return img?.src === expected && img.complete && img.naturalWidth > 0;
    },
    address,
  );
}

/** Waits until the customer document holds an address other than `previous`. */
async function pictureChangedFrom(previous: string): Promise<string> {
  await expect.poll(storedPicture).not.toBe(previous);
  return storedPicture();
}

/**
 * A function, because `app` and `phone` are unset until `beforeAll` has run. It ends before the
 * token, the part that differs between photos.
 */
const picturePrefix = () => `${app.url}/files/customerPicture/${phone.customer.uid}/customerPicture.png?token=`;

describe('the profile picture', () => {
  it('loads the browser camera only when it is first opened', async () => {
    // Has to run before any test opens the camera: a custom element, once defined, stays defined
    // until the page is reloaded.
    expect(await phone.page.evaluate(() => customElements.get('pwa-camera-modal') === undefined)).toBe(true);
  });

  it('offers the camera only: no photo library and no file chooser', async () => {
    const camera = await openCamera(phone.page);
    // `count()` does not wait, so without this the zero below could just mean that the camera had
    // not been drawn yet.
    await camera.locator('.shutter').waitFor();
    expect(await camera.locator('.pick-image, input[type="file"], label').count()).toBe(0);
    await camera.locator('.close').click();
    await phone.page.locator('pwa-camera-modal').waitFor({ state: 'detached' });
  });

  it('closing the camera without a photo changes nothing and shows nothing', async () => {
    const camera = await openCamera(phone.page);
    await camera.locator('.close').click();
    await phone.page.locator('pwa-camera-modal').waitFor({ state: 'detached' });
    // A write through a prompt lands after anything the closed camera could have started.
    await phone.page.getByRole('button', { name: 'City:' }).click();
    await overlays(phone.page).last().locator('input').fill('Ibadan');
    await closeNotice(phone.page, 'Ok');
    await rowShows(phone.page, 'City:', 'Ibadan');
    expect(await overlays(phone.page).count()).toBe(0);
    expect(fileCalls).toEqual([]);
    expect(await storedPicture()).toBe('assets/avatar.PNG');
    expect(await picture(phone.page).getAttribute('src')).toBe('assets/avatar.PNG');
  });

  it('a photo replaces the default picture, stored as a PNG of at most 200 × 200 under the customer\'s path', async () => {
    await takePhoto(phone.page);
    const address = await pictureChangedFrom('assets/avatar.PNG');
    expect(address.startsWith(picturePrefix())).toBe(true);
    await pictureShows(address);
    // The exact list holds because the earlier tests left it empty: one upload, then one request
    // for the address.
    expect(fileCalls).toEqual(['/api/files/upload', '/api/files/url']);
    expect(await overlays(phone.page).count()).toBe(0);

    // Fetched by the test process, not the page, so it carries none of the page's cookies.
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const size = pngSize(bytes);
    // The width sets the scale: 200 / 640 = 0.3125, and 480 × 0.3125 = 150.
    expect(size).not.toBeNull();
    // Chromium's fake camera films 640 × 480: the photo keeps that shape.
    expect(size).toEqual({ width: 200, height: 150 });
    expect(bytes.length).toBeLessThanOrEqual(1024 * 1024);
  });

  it('a second photo replaces the first under the same path, with a new address', async () => {
    // Read before the shutter is pressed, as the wait below needs the old address to compare with.
    const first = await storedPicture();
    await takePhoto(phone.page);
    const second = await pictureChangedFrom(first);
    expect(second.startsWith(picturePrefix())).toBe(true);
    await pictureShows(second);
    expect((await fetch(second)).status).toBe(200);
    // The object was replaced, so the first address no longer serves it.
    expect((await fetch(first)).status).not.toBe(200);
  });

  it('stays after a reload', async () => {
    const address = await storedPicture();
    await phone.page.reload();
    await waitForPath(phone.page, '/tabs/tab1');
    await showProfile(phone.page);
    await pictureShows(address);
  });
});

describe('the camera, when the browser refuses access to it', () => {
  let refused: ProfilePhone;
  beforeAll(async () => {
    refused = await openProfile(app, 'camera-refused@example.com', {}, { camera: 'refused' });
  });
  afterAll(() => refused?.close());

  it('says that access was refused and how to allow it, offers no file instead, and changes nothing when closed', async () => {
    const { page } = refused;
    await profileTab(page).getByRole('button', { name: 'EDIT PROFILE PICTURE' }).click();
    const camera = page.locator('pwa-camera');
    // Waiting for this message first gives the two counts below a finished screen to look at.
    await camera.getByText("Camera access was refused. To take a photo, allow the camera for this site in your browser's site settings (the icon beside the address), then tap EDIT PROFILE PICTURE again.").waitFor();
    expect(await camera.getByText('No camera found').count()).toBe(0);
    // The camera's own file chooser, in place of the picture it cannot film, is not there to tap.
    expect(await camera.locator('input[type="file"], label').filter({ visible: true }).count()).toBe(0);
    await camera.locator('.close').click();
    await page.locator('pwa-camera-modal').waitFor({ state: 'detached' });
    expect(String((await app.admin.get(refused.customerPath))?.data['picture'])).toBe('assets/avatar.PNG');
    expect(await overlays(page).count()).toBe(0);
  });
});
