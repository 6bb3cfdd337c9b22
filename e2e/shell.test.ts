import { afterAll, beforeAll, describe, it } from 'vitest';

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
