/** Signing in on the sign-in screen against the embedded account service. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, type Phone } from '../support/phone';
import { button, closeNotice, fillInputs, inputValues, openLogin, overlays, shown, topNotice, waitUntilIdle } from './account-screens';

const KNOWN = 'ngozi@example.com';
const PASSWORD = 'correct-horse';

describe('signing in', () => {
  let app: RunningApp;
  let phone: Phone;

  beforeAll(async () => {
    app = await startApp();
    await app.createAccount(KNOWN, PASSWORD);
  });
  afterAll(() => app.close());
  afterEach(() => phone.close());

  it.each([
    { refusal: 'a wrong password', email: KNOWN, password: 'wrong-horse', message: 'Incorrect password' },
    { refusal: 'an unknown address', email: 'nobody@example.com', password: PASSWORD, message: 'User Not found' },
    { refusal: 'a blank before the address', email: ` ${KNOWN}`, password: PASSWORD, message: 'Invalid email' },
    { refusal: 'a blank after the address', email: `${KNOWN} `, password: PASSWORD, message: 'Invalid email' },
  ])('answers $refusal with "$message" and keeps the inputs', async ({ email, password, message }) => {
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openLogin(page);
    await fillInputs(screen, { Email: email, Password: password });
    await button(screen, 'Login').click();

    expect(await topNotice(page)).toEqual({ header: 'Error', message, buttons: ['Ok!'] });
    expect(await overlays(page).count()).toBe(1);
    await waitUntilIdle(page);
    expect(await inputValues(screen, ['Email', 'Password'])).toEqual({ Email: email, Password: password });
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('shows no notice for a refusal outside its table, and frees the screen', async () => {
    const email = 'blocked@example.com';
    await app.createAccount(email, PASSWORD);
    // Wrong passwords one after another block the address for a while.
    for (let attempt = 0; attempt < 5; attempt++) {
      const res = await fetch(`${app.url}/api/accounts/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'guess' }),
      });
      expect(((await res.json()) as { code: string }).code).toBe('auth/wrong-password');
    }
    phone = await openPhone(app.url);
    const { page } = phone;
    const logged: string[] = [];
    page.on('console', (line) => {
      if (line.type() === 'debug') logged.push(line.text());
    });
    const screen = await openLogin(page);
    await fillInputs(screen, { Email: email, Password: PASSWORD });
    await button(screen, 'Login').click();

    await expect.poll(() => logged.some((text) => text.includes('temporarily disabled'))).toBe(true);
    await waitUntilIdle(page);
    // Any alert element, shown or still being made ready, would be a notice.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await button(screen, 'Login').isEnabled()).toBe(true);
  });

  it('sends a password of blanks unchanged and lands on the Products tab with "Success" on top', async () => {
    const email = 'blanks@example.com';
    const blanks = '      ';
    await app.createAccount(email, blanks);
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openLogin(page);
    await fillInputs(screen, { Email: email, Password: blanks });
    await button(screen, 'Login').click();

    await waitForPath(page, '/tabs/tab1');
    expect(await topNotice(page)).toEqual({ header: 'Success', message: 'Login Successful', buttons: ['Ok!'] });
    expect(await overlays(page).count()).toBe(1);
    await waitUntilIdle(page);
  });

  it('signs out from the Products tab to the sign-in screen, and in again to the Products tab', async () => {
    phone = await openPhone(app.url);
    const { page } = phone;
    let screen = await openLogin(page);
    await fillInputs(screen, { Email: KNOWN, Password: PASSWORD });
    await button(screen, 'Login').click();
    await waitForPath(page, '/tabs/tab1');
    await closeNotice(page, 'Ok!');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await waitForPath(page, '/login');
    screen = shown(page, 'app-login');
    await fillInputs(screen, { Email: KNOWN, Password: PASSWORD });
    await button(screen, 'Login').click();
    await waitForPath(page, '/tabs/tab1');
    expect(await topNotice(page)).toEqual({ header: 'Success', message: 'Login Successful', buttons: ['Ok!'] });
  });
});
