import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from './support/app';
import { navigateInApp, openPhone, signIn, waitForPath, waitForTitle, type Phone } from './support/phone';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('without an account', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(app.url);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it.each(['/', '/tabs', '/tabs/tab1', '/tabs/tab2', '/tabs/tab3', '/tabs/tab4', '/carts', '/products/p1', '/orders/1', '/singleorder'])(
    'opening %s ends on the sign-in screen',
    async (path) => {
      await phone.page.goto(path);
      await waitForPath(phone.page, '/login');
      await phone.page.locator('app-login').waitFor();
    },
  );

  it.each([
    { path: '/register', screen: 'app-register' },
    { path: '/forget-password', screen: 'app-forget-password' },
  ])('the account screen $path opens without an account', async ({ path, screen }) => {
    await phone.page.goto('/');
    await waitForPath(phone.page, '/login');
    await navigateInApp(phone.page, path);
    await phone.page.locator(screen).waitFor();
  });
});

describe('with an account', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(app.url);
    await signIn(phone.page, 'shell@example.com', 'secret-password');
  });
  afterAll(async () => {
    await phone?.close();
  });

  it.each(['/', '/tabs', '/login'])('launching at %s lands on the Products tab', async (path) => {
    await phone.page.goto(path);
    await waitForPath(phone.page, '/tabs/tab1');
    await waitForTitle(phone.page, 'Products');
  });

  it.each([
    { path: '/orders/1', title: 'orders' },
    { path: '/orders/any-key_42', title: 'orders' },
    { path: '/singleorder', title: 'singleorder' },
  ])('$path shows the placeholder titled "$title"', async ({ path, title }) => {
    await phone.page.goto('/');
    await waitForPath(phone.page, '/tabs/tab1');
    await navigateInApp(phone.page, path);
    await waitForTitle(phone.page, title);
  });

  it.each(['/tabs/tab3', '/carts', '/orders/7'])(
    'reloading %s never passes through the sign-in screen',
    async (path) => {
      await phone.page.goto('/');
      await waitForPath(phone.page, '/tabs/tab1');
      await navigateInApp(phone.page, path);
      const shown: string[] = [];
      const record = (frame: Frame) => {
        if (frame === phone.page.mainFrame()) shown.push(new URL(frame.url()).pathname);
      };
      phone.page.on('framenavigated', record);
      try {
        await phone.page.reload();
        await waitForPath(phone.page, '/tabs/tab1');
        await waitForTitle(phone.page, 'Products');
      } finally {
        phone.page.off('framenavigated', record);
      }
      expect(shown[0]).toBe(path);
      expect(shown).not.toContain('/login');
      expect(await phone.page.locator('app-login').count()).toBe(0);
    },
  );

  it('opens the same account on a second phone without asking for the password', async () => {
    const second = await openPhone(app.url);
    try {
      await signIn(second.page, 'shell@example.com', 'secret-password');
      await second.page.goto('/');
      await waitForPath(second.page, '/tabs/tab1');
    } finally {
      await second.close();
    }
  });

  it('stays signed in across a reload and a restart of the backend', async () => {
    await phone.page.goto('/');
    await waitForPath(phone.page, '/tabs/tab1');
    await phone.page.reload();
    await waitForPath(phone.page, '/tabs/tab1');
    await waitForTitle(phone.page, 'Products');

    await app.restart();
    await phone.page.reload();
    await waitForPath(phone.page, '/tabs/tab1');
    await waitForTitle(phone.page, 'Products');
  });
});
