/**
 * The app's pages defend themselves: every screen, the camera included, runs under the
 * served Content-Security-Policy without one violation; no other page may frame them;
 * the policy comes with pages the service worker serves too; firebase.json states the
 * same policy for the Firebase build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APP_DIR, ROOT } from '../scripts/app-build';
import { firebaseHeaderDifferences } from '../scripts/firebase-page-headers';
import { API_POLICY, inlineScriptHashes } from '../server/src/http/page-policy';
import { chooseState, closeNotice, input, openLogin, openRegister, openReset, topNotice, button, waitUntilIdle } from './accounts/account-screens';
import { startApp, type RunningApp } from './support/app';
import { waitForAppShellCached } from './support/app-cache';
import { messageCards, messagesTab, orderLines, ordersTab } from './support/orders';
import { customerDoc, picture, profileRow, showProfile, takePhoto } from './support/profile';
import { openPhone, signIn, waitForPath, waitForTitle, type Phone } from './support/phone';
import { answerPrompt, openProduct, settledScreen } from './support/shopping';

/**
 * Read when the module loads, so the app has to be built before these tests start; without the
 * page the whole file fails. The hashes expected in the headers are computed from it.
 */
const builtPage = readFileSync(join(APP_DIR, 'index.html'), 'utf8');

/**
 * Records, in every page of `context` from before its first script, each violation the
 * browser reports to the page and each policy error it writes to the console.
 */
async function recordViolations(context: BrowserContext): Promise<string[]> {
  // The caller gets this very array while the listeners below keep adding to it, so it is a live
  // record and not a snapshot.
  const seen: string[] = [];
  // Gives the pages a function that runs in the test's process. It is exposed before the script
  // below is added, since that script looks it up on window.
  await context.exposeBinding('reportPolicyViolation', (_source, line: string) => {
    seen.push(line);
  });
  // This function is sent to the browser as text and runs there, so it cannot reach "seen" and has
  // to report through the exposed function. It applies to documents loaded from now on, so
  // recording must be set up before the first visit.
  await context.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation(line: string): void }).reportPolicyViolation;
    // Listens in the capture phase, so a handler further down cannot keep the event from being
    // heard. An event without a blocked address is reported as "inline".
    document.addEventListener(
      'securitypolicyviolation',
      (event) => report(`${event.effectiveDirective}: ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber} ${event.sample}`),
      true,
    );
  });
  // Catches what the browser only writes to the console, such as complaints about the permissions
  // policy. The dots in the pattern accept a hyphen or a blank, so both ways of writing the names
  // match.
  context.on('console', (message) => {
    if (/Content.Security.Policy|Permissions.Policy/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  return seen;
}

let app: RunningApp;
// Started without turning the seed data off: the Lagos state and the Cream Crackers product used
// below are not created anywhere in these tests.
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the headers', () => {
  // A missing header becomes an empty text, so the checks fail on their expected value and not on
  // a null.
  const pagePolicy = (headers: Headers) => headers.get('content-security-policy') ?? '';

  it.each(['/', '/index.html', '/tabs/tab1', '/products/biscuits-cream-crackers', '/login'])('of %s forbid framing and allow only the page\'s own inline scripts', async (path) => {
    const res = await fetch(`${app.url}${path}`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    const policy = pagePolicy(res.headers);
    // Takes the one directive out of the policy and drops its name: "script-src 'self' 'x'" gives
    // ["'self'", "'x'"].
    const scriptSources = policy.split('; ').find((directive) => directive.startsWith('script-src '))?.split(' ').slice(1);
    // Exact and in order: a further source, or a hash that is no longer needed by the built page,
    // fails as much as a missing one.
    expect(scriptSources).toEqual(["'self'", ...inlineScriptHashes(builtPage)]);
    // If no inline script were found in the built page, the comparison above would pass with
    // 'self' alone and prove nothing about hashes.
    expect(inlineScriptHashes(builtPage).length).toBeGreaterThan(0);
    expect(policy).toContain("frame-ancestors 'none'");
    // "[^;]*" stops at the end of the directive, so an 'unsafe-inline' listed under another
    // directive does not count here, while "unsafe-eval" is refused anywhere in the policy.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The token is part of this page's address. The app's other pages use "same-origin", which still
  // sends the full address to the app's own server; this page must not send it even there.
  it('of the password-reset page send its token to no one', async () => {
    const res = await fetch(`${app.url}/reset-password?token=unknown`);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(pagePolicy(res.headers)).toMatch(/^default-src 'none';.*frame-ancestors 'none'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // The request carries no session. Neither the status nor the body is checked, as the policy has
  // to come with the answer whatever it says.
  it('of an API answer allow nothing to load from it', async () => {
    const res = await fetch(`${app.url}/api/accounts/session`);
    expect(pagePolicy(res.headers)).toBe(API_POLICY);
  });

  it('in firebase.json are those the built page needs, with Firebase\'s endpoints', () => {
    // Both builds write the same inline scripts; the Firebase build checks its own page as well.
    expect(firebaseHeaderDifferences(ROOT, builtPage)).toEqual([]);
  });
});

describe('every screen runs under the policy', () => {
  // The cases share one phone and one record of violations and build on each other: the reset link
  // opened in the last one comes from the mail requested in the one before.
  describe('signed out', () => {
    let phone: Phone;
    let violations: string[];
    beforeAll(async () => {
      phone = await openPhone(app.url);
      violations = await recordViolations(phone.context);
      // The account must exist before the reset is requested, because a later case looks for the
      // mail sent to this address.
      await app.createAccount('policy-reset@example.com', 'old-password');
    });
    afterAll(async () => {
      await phone?.close();
    });

    it.each([
      {
        screen: 'sign-in, its stylesheet turned on by the loader',
        walk: async (page: Page) => {
          await openLogin(page);
          // Waits until each stylesheet applies to all media, which is the loader's work. The
          // length check is needed because "every" is true for an empty list.
          await page.waitForFunction(() => {
            const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
            return sheets.length > 0 && sheets.every((link) => link.media === 'all');
          });
        },
      },
      {
        screen: 'registration, with the state chooser',
        walk: async (page: Page) => chooseState(page, await openRegister(page), 'Lagos'),
      },
      {
        screen: 'password reset, with its notice',
        walk: async (page: Page) => {
          const screen = await openReset(page);
          await input(screen, 'Email').fill('policy-reset@example.com');
          await button(screen, 'Reset Password').click();
          expect((await topNotice(page)).header).toBe('Success');
          await waitUntilIdle(page);
          await closeNotice(page, 'OK');
        },
      },
      {
        screen: 'the server\'s page behind the reset link',
        walk: async (page: Page) => {
          // Reads the sent mail from the app's outbox and cuts out the link, which ends at the
          // first blank.
          const mail = (await app.admin.outbox()).find((sent) => sent.to === 'policy-reset@example.com');
          const link = mail?.text.match(/https?:\/\/\S+\/reset-password\?token=\S+/)?.[0];
          expect(link).toBeDefined();
          await page.goto(link ?? '');
          // "exact" is needed: without it "New password" would also match the label "Confirm new
          // password", and the locator would find two fields.
          await page.getByLabel('New password', { exact: true }).fill('new-password');
          await page.getByLabel('Confirm new password', { exact: true }).fill('new-password');
          await page.getByRole('button', { name: 'Save password' }).click();
          await page.getByRole('heading', { name: 'Password changed' }).waitFor();
        },
      },
    ])('$screen', async ({ walk }) => {
      await walk(phone.page);
      // splice(0) returns what was recorded and empties the same array the listeners write to, so
      // a violation counts against the screen that caused it and not against the next one.
      expect(violations.splice(0)).toEqual([]);
    });
  });

  // These cases follow one customer and need their order: the product goes into the cart, the cart
  // is checked out, and the order made from it is opened.
  describe('signed in, with a customer ID and a camera', () => {
    let phone: Phone;
    let violations: string[];
    let customerPath: string;
    beforeAll(async () => {
      phone = await openPhone(app.url, { camera: true });
      violations = await recordViolations(phone.context);
      const account = await signIn(phone.page, 'policy-shopper@example.com', 'secret-password');
      customerPath = `customers/${account.uid}`;
      // The ID has to be there before the order is raised, since the app refuses customers who
      // have none.
      await app.admin.set(customerPath, customerDoc(account, { customer_id: 'C-2001' }));
    });
    afterAll(async () => {
      await phone?.close();
    });

    it.each([
      {
        screen: 'Products tab, with the catalogue\'s pictures',
        walk: async (page: Page) => {
          await page.goto('/');
          await waitForPath(page, '/tabs/tab1');
          const rows = (await settledScreen(page, 'app-tab1')).locator('app-product-row img');
          await rows.first().waitFor();
          // "complete" is also true for a picture that failed to load, so the width is checked as
          // well. A picture blocked by the policy would keep this waiting until it times out.
          await page.waitForFunction(() => {
            const pictures = [...document.querySelectorAll<HTMLImageElement>('app-tab1 app-product-row img')];
            return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
          });
        },
      },
      {
        screen: 'product, with the quantity prompt, then the cart',
        walk: async (page: Page) => {
          const product = await openProduct(page, 'Cream Crackers', 'biscuits-cream-crackers');
          await product.getByRole('button', { name: 'Raise Order' }).tap();
          await answerPrompt(page, '2', '', 'Okay');
          await waitForPath(page, '/carts');
          await waitForTitle(page, 'Carts');
        },
      },
      {
        screen: 'checkout, with its notice over the Orders tab',
        walk: async (page: Page) => {
          // Checks out the cart filled by the previous case; run alone, this one would find
          // nothing of its own to buy.
          await (await settledScreen(page, 'app-carts')).getByRole('button', { name: 'CHECKOUT', exact: true }).tap();
          await waitForPath(page, '/tabs/tab2');
          expect((await topNotice(page)).header).toBe('Success');
          await closeNotice(page, 'Ok!');
        },
      },
      {
        screen: 'the order\'s Details sheet',
        walk: async (page: Page) => {
          await orderLines(page).first().locator('ion-item').tap();
          // Deliberately not awaited here: the listener is requested before the tap that opens the
          // sheet, and the promise is awaited after it. Listening only after the tap could miss
          // the event.
          const presented = page.evaluate(
            () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
          );
          await ordersTab(page).locator('ion-item-option', { hasText: 'Details' }).first().tap();
          await presented;
          await page.locator('ion-modal app-order').getByRole('button', { name: 'Dismiss' }).tap();
          // Waits until the sheet has left the page, so that it does not cover the tab bar the
          // next case taps.
          await page.locator('ion-modal').waitFor({ state: 'detached' });
        },
      },
      {
        screen: 'Messages tab, sending a message',
        walk: async (page: Page) => {
          await page.locator('ion-tab-button[tab="tab3"]').tap();
          await waitForTitle(page, 'Messages');
          await messagesTab(page).locator('ion-textarea textarea').fill('Thank you');
          await messagesTab(page).getByRole('button', { name: 'Send' }).click();
          await messageCards(page).filter({ hasText: 'Thank you' }).waitFor();
        },
      },
      {
        screen: 'Profile tab, with a prompt',
        walk: async (page: Page) => {
          await showProfile(page);
          await profileRow(page, 'City:').click();
          expect((await topNotice(page)).buttons).toEqual(['Cancel', 'Ok']);
          // Cancelled, because the prompt only has to be shown under the policy; the city itself
          // is not to change.
          await closeNotice(page, 'Cancel');
        },
      },
      {
        screen: 'the camera, taking the profile picture',
        walk: async (page: Page) => {
          await takePhoto(page);
          // The photo is stored some time after it is taken, so the record is polled until it
          // holds a file address.
          await expect.poll(async () => (await app.admin.get(customerPath))?.data['picture']).toMatch(/\/files\/customerPicture\//);
          const stored = String((await app.admin.get(customerPath))?.data['picture']);
          // The address is handed over as an argument because the function runs in the browser.
          // The picture must have been loaded from exactly that address, on the Profile page that
          // is not hidden.
          await page.waitForFunction((address) => {
            const img = document.querySelector<HTMLImageElement>('app-tab4:not(.ion-page-hidden) img[alt="Profile picture"]');
            return img?.src === address && img.complete && img.naturalWidth > 0;
          }, stored);
          expect(await picture(page).getAttribute('src')).toBe(stored);
        },
      },
    ])('$screen', async ({ walk }) => {
      await walk(phone.page);
      expect(violations.splice(0)).toEqual([]);
    });
  });
});

describe('another page', () => {
  let phone: Phone;
  // Violations are not recorded for this phone, as being refused by the policy is the expected
  // outcome here.
  beforeAll(async () => {
    phone = await openPhone(app.url);
  });
  afterAll(async () => {
    await phone?.close();
  });

  // One path is a screen of the app, the other a page written by the server; each sends its own
  // policy, so both are tried.
  it.each(['/login', '/reset-password?token=unknown'])('cannot show %s in a frame', async (path) => {
    const { page } = phone;
    // Starts waiting before the frame is created; the browser's message could otherwise come and
    // go unnoticed.
    const refused = page.waitForEvent('console', (message) => message.text().includes('frame-ancestors'));
    // The frame's parent is an opaque origin, other than the app's.
    await page.setContent(`<iframe src="${app.url}${path}"></iframe>`);
    await refused;
    // A refused frame still exists in the page, so its presence proves little by itself. What
    // counts is that none of the content of either page is found in it.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    expect(await frame?.locator('app-root, form, main').count()).toBe(0);
  });
});

describe('the installed app', () => {
  let phone: Phone;
  beforeAll(async () => {
    // The service worker is asked for explicitly, because the answer under test has to come from
    // it.
    phone = await openPhone(app.url, { serviceWorker: true });
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('starts from the worker\'s cache under the same policy', async () => {
    const { page } = phone;
    // The first visit installs the worker. Only once the app's files are in its cache can the next
    // navigation be answered from there.
    await page.goto('/login');
    await waitForAppShellCached(page, APP_DIR);
    const launch = await page.goto('/tabs/tab2');
    // Without this check the headers below might be the server's own, and the test would say
    // nothing about cached pages.
    expect(launch?.fromServiceWorker()).toBe(true);
    const policy = (await launch?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // The hashes must stand side by side in the page's order, as the header lists them separated
    // by single blanks.
    expect(policy).toContain(inlineScriptHashes(builtPage).join(' '));
    // In force, not only sent: a script added without a listed hash does not run.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset["injected"] = "ran"';
      document.head.appendChild(script);
      return document.documentElement.dataset['injected'] ?? null;
    });
    expect(ran).toBeNull();
  });
});
