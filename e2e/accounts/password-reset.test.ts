/** Asking for a password reset e-mail, and following its link to a new password. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, type Phone } from '../support/phone';
import {
  button,
  closeNotice,
  fillInputs,
  input,
  openLogin,
  openReset,
  overlays,
  topNotice,
  waitUntilIdle,
} from './account-screens';

describe('password reset', () => {
  let app: RunningApp;
  let phone: Phone;

  beforeAll(async () => {
    app = await startApp({ seed: false });
  });
  afterAll(() => app.close());
  afterEach(() => phone.close());

  async function mailsTo(email: string) {
    return (await app.admin.outbox()).filter((mail) => mail.to === email);
  }

  it.each([
    { case: 'an unknown address', email: 'stranger@example.com', account: undefined },
    // Sent as typed: an input that trims would mail the account's link instead.
    { case: 'a known address with a blank after it', email: 'dayo@example.com ', account: 'dayo@example.com' },
  ])('shows the account service\'s own message under "Sorry" for $case, and mails nothing', async ({ email, account }) => {
    if (account) await app.createAccount(account, 'Secret12');
    const refusal = await fetch(`${app.url}/api/accounts/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(refusal.ok).toBe(false);
    const { message } = (await refusal.json()) as { message: string };
    expect(message).not.toBe('');

    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openReset(page);
    await input(screen, 'Email').fill(email);
    await button(screen, 'Reset Password').click();

    expect(await topNotice(page)).toEqual({ header: 'Sorry', message, buttons: ['OK'] });
    await waitUntilIdle(page);
    expect(await input(screen, 'Email').inputValue()).toBe(email);
    expect(await mailsTo(account ?? email)).toEqual([]);
  });

  it('mails a link, answers a second request within the minute the same without a mail, and the link sets a password that then signs in', async () => {
    const email = 'kemi@example.com';
    await app.createAccount(email, 'old-password');
    phone = await openPhone(app.url);
    const { page } = phone;
    const screen = await openReset(page);
    await input(screen, 'Email').fill(email);
    for (let request = 1; request <= 2; request++) {
      await button(screen, 'Reset Password').click();
      expect(await topNotice(page)).toEqual({
        header: 'Success',
        message: 'Check your email to reset password',
        buttons: ['OK'],
      });
      await waitUntilIdle(page);
      await closeNotice(page, 'OK');
      expect(await mailsTo(email)).toHaveLength(1);
    }
    expect(new URL(page.url()).pathname).toBe('/forget-password');

    const [mail] = await mailsTo(email);
    const link = mail?.text.match(/https?:\/\/\S+\/reset-password\?token=\S+/)?.[0];
    expect(link?.startsWith(app.url)).toBe(true);
    const mailPage = await phone.context.newPage();
    await mailPage.goto(link ?? '');
    await mailPage.getByLabel('New password', { exact: true }).fill('new-password');
    await mailPage.getByLabel('Confirm new password', { exact: true }).fill('new-password');
    await mailPage.getByRole('button', { name: 'Save password' }).click();
    await mailPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    expect(await mailPage.getByRole('link', { name: 'Back to Ostrella' }).getAttribute('href')).toBe(`${app.url}/`);
    await mailPage.close();

    const login = await openLogin(page);
    await fillInputs(login, { Email: email, Password: 'new-password' });
    await button(login, 'Login').click();
    await waitForPath(page, '/tabs/tab1');
    expect(await topNotice(page)).toEqual({ header: 'Success', message: 'Login Successful', buttons: ['Ok!'] });
    expect(await overlays(page).count()).toBe(1);
  });
});
