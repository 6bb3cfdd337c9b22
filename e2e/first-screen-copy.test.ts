/**
 * The first screen painted from the page itself: index.html holds a copy of the sign-in card
 * and of the Products tab, shown before any script has loaded for the start that ends there,
 * kept to the real screens' texts and boxes, and handed over to the app's screen without a
 * frame with two screens or none. When the app does not start, the copy says so.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { APP_DIR } from '../scripts/app-build';
import { SESSION_HINT_KEY } from '../src/app/session-hint';
import { overlays, topNotice } from './accounts/account-screens';
import { startApp, type RunningApp } from './support/app';
import { openPhone, signIn, waitForPath, waitForTitle, type Phone } from './support/phone';

const MAIN_BUNDLE = /\/main-[^/]*\.js$/;
const SIGN_IN_COPY = '#fs-sign-in';
const PRODUCTS_COPY = '#fs-products';
const FAILURE = 'Ostrella could not start. Check your connection and try again.';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function newPhone(): Promise<Phone> {
  phone = await openPhone(app.url);
  return phone;
}

/** Holds the main bundle back until `release` is called; `abort` fails it, as a dropped connection would. */
async function holdMainBundle(page: Page): Promise<{ release(): void; abort(): void }> {
  let answer: (how: 'release' | 'abort') => void = () => undefined;
  const decided = new Promise<'release' | 'abort'>((resolve) => (answer = resolve));
  await page.route(MAIN_BUNDLE, async (route: Route) => {
    if ((await decided) === 'abort') await route.abort('connectionfailed');
    else await route.continue();
  });
  return { release: () => answer('release'), abort: () => answer('abort') };
}

/** Opens `path` and waits until the page has been parsed, the app's scripts not yet run. */
async function openParsed(page: Page, path: string): Promise<void> {
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
}

/** A session hint as the app leaves it, without a session: the copy is all these starts look at. */
async function leaveHint(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => localStorage.setItem(key, '1'), SESSION_HINT_KEY);
}

it("is in the page the service worker's manifest names by its hash", () => {
  const page = readFileSync(join(APP_DIR, 'index.html'));
  const manifest = JSON.parse(readFileSync(join(APP_DIR, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  expect(page.toString()).toContain('id="fs-sign-in-copy"');
  expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
});

describe('which copy a start shows', () => {
  it.each([
    { path: '/login', hint: false, copy: SIGN_IN_COPY },
    { path: '/', hint: false, copy: SIGN_IN_COPY },
    // The guard sends every tab to the sign-in card.
    { path: '/tabs/tab3', hint: false, copy: SIGN_IN_COPY },
    { path: '/register', hint: false, copy: null },
    { path: '/forget-password', hint: false, copy: null },
    { path: '/', hint: true, copy: PRODUCTS_COPY },
    { path: '/tabs/tab1/', hint: true, copy: PRODUCTS_COPY },
    // Screens the copy does not hold: a wrong screen would be worse than none.
    { path: '/tabs/tab2', hint: true, copy: null },
    { path: '/login', hint: true, copy: null },
    // Ionic gives Apple's phones and tablets their own style, which the copies do not have.
    { path: '/login', hint: false, copy: null, phone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)' },
    { path: '/', hint: true, copy: null, phone: 'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X)' },
  ])('$path with the hint $hint: $copy', async ({ path, hint, copy, phone: userAgent }) => {
    const { page, context } = await newPhone();
    if (hint) await leaveHint(context);
    if (userAgent) await context.addInitScript((agent) => Object.defineProperty(navigator, 'userAgent', { get: () => agent }), userAgent);
    await holdMainBundle(page);
    await openParsed(page, path);
    const shown = await page.evaluate(() => [...document.querySelectorAll('.fs-screen')].map((screen) => `#${screen.id}`));
    expect(shown).toEqual(copy ? [copy] : []);
  });
});

/** What a screen holds where a customer sees it: boxes of its parts and of each visible text, by name. */
interface Layout {
  [part: string]: { x: number; y: number; width: number; height: number };
}

function layoutOf(page: Page, root: string, parts: readonly (readonly [string, string])[], texts: readonly string[]): Promise<Layout> {
  return page.evaluate(
    ([rootSelector, partSelectors, wanted]) => {
      const scope = document.querySelector(rootSelector);
      if (!scope) throw new Error(`${rootSelector} is not in the page`);
      const layout: Record<string, { x: number; y: number; width: number; height: number }> = {};
      const keep = (name: string, { x, y, width, height }: DOMRect) => (layout[name] = { x, y, width, height });
      for (const [name, selector] of partSelectors) scope.querySelectorAll(selector).forEach((element, i) => keep(`${name} ${i}`, element.getBoundingClientRect()));
      const seen = new Map<string, number>();
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        if (!wanted.includes(text) || !node.parentElement?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const start = node.textContent!.indexOf(text);
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + text.length);
        const count = seen.get(text) ?? 0;
        seen.set(text, count + 1);
        keep(`"${text}" ${count}`, range.getBoundingClientRect());
      }
      return layout;
    },
    [root, parts, texts] as const,
  );
}

/** The parts of `expected` that `actual` lacks or places more than a pixel and a half away. */
function drift(actual: Layout, expected: Layout): string[] {
  const names = new Set([...Object.keys(actual), ...Object.keys(expected)]);
  return [...names].filter((name) => {
    const [a, e] = [actual[name], expected[name]];
    return !a || !e || (['x', 'y', 'width', 'height'] as const).some((side) => Math.abs(a[side] - e[side]) > 1.5);
  }).map((name) => `${name}: copy ${JSON.stringify(actual[name])}, real ${JSON.stringify(expected[name])}`);
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe.each([
  {
    screen: 'the sign-in card',
    signedIn: false,
    path: '/login',
    copy: SIGN_IN_COPY,
    real: 'app-login',
    ready: 'app-login ion-card',
    texts: ['Welcome to', 'Ostrella', 'Fill the details below to sign in', 'Email', 'Password', 'Forgot Password?', 'Login', 'No account yet? Register'],
    copyParts: [['card', '.fs-card'], ['field', '.fs-field'], ['button', '.fs-button'], ['icon', '.fs-button .fs-icon']],
    realParts: [['card', 'ion-card'], ['field', 'ion-input'], ['button', 'ion-button'], ['icon', 'ion-button .button-icon']],
  },
  {
    screen: 'the Products tab',
    signedIn: true,
    path: '/',
    copy: PRODUCTS_COPY,
    real: 'app-tabs',
    ready: 'app-tab1 app-product-row .thumbnail',
    texts: ['Products', 'Orders', 'Messages', 'Profile'],
    // The rows in view; the real list draws more below.
    copyParts: [['tab bar', '.fs-tab-bar'], ['tab', '.fs-tab'], ['tab icon', '.fs-tab .fs-icon'], ['header', '.fs-header'], ['thumbnail', '.fs-row:nth-child(-n+6) .fs-thumb'], ['fab', '.fs-fab'], ['fab icon', '.fs-fab .fs-icon']],
    realParts: [['tab bar', 'ion-tab-bar'], ['tab', 'ion-tab-button'], ['tab icon', 'ion-tab-button ion-icon'], ['header', 'app-tab1 ion-header'], ['thumbnail', 'app-product-row:nth-child(-n+6) .thumbnail'], ['fab', 'app-tab1 ion-fab-button'], ['fab icon', 'app-tab1 ion-fab-button ion-icon']],
  },
] as const)('the copy of $screen', ({ signedIn, path, copy, real, ready, texts, copyParts, realParts }) => {
  it('has the real screen\'s texts and boxes at 320, 390, 412 and 768 pixels wide', async () => {
    const copyPhone = await newPhone();
    const realPhone = await openPhone(app.url);
    try {
      if (signedIn) {
        await leaveHint(copyPhone.context);
        await signIn(realPhone.page, 'copy-drift@example.com', 'secret-password');
      }
      await holdMainBundle(copyPhone.page);
      await openParsed(copyPhone.page, path);
      await realPhone.page.goto(path);
      await realPhone.page.locator(ready).first().waitFor();
      const drifted: Record<number, string[]> = {};
      for (const width of [320, 390, 412, 768]) {
        for (const { page } of [copyPhone, realPhone]) {
          await page.setViewportSize({ width, height: 844 });
          await nextFrame(page);
        }
        const [copied, shown] = [await layoutOf(copyPhone.page, copy, copyParts, texts), await layoutOf(realPhone.page, real, realParts, texts)];
        expect(Object.keys(shown).length).toBeGreaterThan(texts.length);
        drifted[width] = drift(copied, shown);
      }
      expect(drifted).toEqual({ 320: [], 390: [], 412: [], 768: [] });
    } finally {
      await realPhone.close();
    }
  });
});

/**
 * Records from before the page loads, in every frame, how many of the screens matching
 * `screens` a customer sees (in view, not see-through, topmost at its centre), and how many
 * elements match `floating`; and the page's layout shifts. The CPU runs at a phone's pace.
 */
async function watchFrames(page: Page, screens: string, floating = ''): Promise<void> {
  await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(
    ([selector, floats]) => {
      const frames: { screens: number; copy: boolean; floating: number }[] = [];
      let shifted = 0;
      Object.assign(window, { framesSeen: frames, layoutShifted: () => shifted });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifted += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
      const seen = (screen: Element) => {
        const box = screen.getBoundingClientRect();
        if (box.width === 0 || !screen.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        if (screen.closest('.ion-page-invisible, .ion-page-hidden')) return false;
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
        return top !== null && screen.contains(top);
      };
      const sample = () => {
        frames.push({
          screens: [...document.querySelectorAll(selector)].filter(seen).length,
          copy: document.querySelector('.fs-screen') !== null,
          floating: floats ? document.querySelectorAll(floats).length : 0,
        });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    },
    [screens, floating] as const,
  );
}

interface Frames {
  /** Screens seen, one digit a frame, the frames before the first paint of a screen left out. */
  screens: string;
  /** Elements matching `floating` in each frame after the copy had gone. */
  floatingAfterCopy: number[];
  shifted: number;
}

async function framesSeen(page: Page): Promise<Frames> {
  await nextFrame(page);
  return page.evaluate(() => {
    const { framesSeen: frames, layoutShifted } = window as unknown as {
      framesSeen: { screens: number; copy: boolean; floating: number }[];
      layoutShifted(): number;
    };
    const painted = frames.findIndex((frame) => frame.screens > 0);
    let lastWithCopy = -1;
    frames.forEach((frame, i) => (lastWithCopy = frame.copy ? i : lastWithCopy));
    const after = frames.slice(lastWithCopy + 1);
    return {
      screens: frames.slice(Math.max(painted, 0)).map((frame) => frame.screens).join(''),
      floatingAfterCopy: [...new Set(after.map((frame) => frame.floating))],
      shifted: layoutShifted(),
    };
  });
}

describe('starting the app', () => {
  it.each([
    { start: 'on the sign-in card', signedIn: false, path: '/login', drawn: '.fs-card', ready: 'app-login ion-card' },
    { start: 'with a session', signedIn: true, path: '/', drawn: '#fs-products .fs-thumb', ready: 'app-tab1 ion-title' },
  ])('asks for the main bundle of a start $start only after a frame that drew the copy', async ({ signedIn, path, drawn, ready }) => {
    const { page, context } = await newPhone();
    if (signedIn) await signIn(page, 'main-after-paint@example.com', 'secret-password');
    // Paint times are reported when the frame is shown, later than the frame itself: this notes the frame.
    await context.addInitScript((selector) => {
      const look = () => {
        if (document.querySelector(selector)) Object.assign(window, { copyFrame: performance.now() });
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, drawn);
    await page.goto(path);
    await page.locator(ready).first().waitFor();
    const { frame, main } = await page.evaluate(() => ({
      frame: (window as unknown as { copyFrame?: number }).copyFrame ?? null,
      main: performance.getEntriesByType('resource').find((entry) => /\/main-[^/]*\.js$/.test(entry.name))?.startTime ?? null,
    }));
    expect(frame).not.toBeNull();
    expect(main).toBeGreaterThan(frame ?? Infinity);
  });

  // A row's picture is the thumbnail's size and its texts are smaller at a phone's width, so no
  // later paint of the real tab outgrows the copy's: the largest paint comes with the page, not
  // after the app's code and the catalogue.
  it.each([390, 412])("has the copy's picture as the largest paint of a signed-in start at %i pixels wide", async (width) => {
    const { page, context } = await newPhone();
    await signIn(page, 'largest-paint@example.com', 'secret-password');
    await context.addInitScript(() => {
      const paints: { inCopy: boolean; size: number }[] = [];
      Object.assign(window, { largestPaints: paints });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null; size: number })[]) {
          paints.push({ inCopy: entry.element?.closest('.fs-screen') != null, size: entry.size });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.setViewportSize({ width, height: 844 });
    await page.goto('/');
    await page.locator('app-tab1 app-product-row img.loaded').first().waitFor();
    await page.locator(PRODUCTS_COPY).waitFor({ state: 'detached' });
    await nextFrame(page);
    const paints = await page.evaluate(() => (window as unknown as { largestPaints: { inCopy: boolean; size: number }[] }).largestPaints);
    expect(paints.length).toBeGreaterThan(0);
    expect(paints.filter((paint) => !paint.inCopy)).toEqual([]);
  });
});

describe('handing the sign-in card over to the app', () => {
  it('carries what was typed, the focus and the caret into the real inputs, with one card in every frame and nothing shifted', async () => {
    await app.createAccount('early-typist@example.com', 'secret-password');
    const { page } = await newPhone();
    await watchFrames(page, '.fs-card, app-login ion-card', 'app-login ion-input.label-floating');
    const main = await holdMainBundle(page);
    await openParsed(page, '/login');
    const copy = page.locator(SIGN_IN_COPY);
    await copy.locator('input[autocomplete="email"]').pressSequentially('early-typist@example.com');
    await copy.locator('input[autocomplete="current-password"]').pressSequentially('secret-password');
    await copy.locator('input[autocomplete="current-password"]').evaluate((input: HTMLInputElement) => input.setSelectionRange(3, 6));
    main.release();

    await copy.waitFor({ state: 'detached' });
    const login = page.locator('app-login');
    const focused = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement | null;
      return { in: input?.closest('ion-input')?.getAttribute('label'), start: input?.selectionStart, end: input?.selectionEnd };
    });
    expect(focused).toEqual({ in: 'Password', start: 3, end: 6 });
    expect(await login.getByLabel('Email', { exact: true }).inputValue()).toBe('early-typist@example.com');
    expect(await login.getByLabel('Password', { exact: true }).inputValue()).toBe('secret-password');
    // From the first frame without the copy, both labels sit clear of what was typed.
    expect(await framesSeen(page)).toEqual({ screens: expect.stringMatching(/^1+$/), floatingAfterCopy: [2], shifted: 0 });

    // The app holds what was carried, not only its inputs: the button is on and signs in.
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForPath(page, '/tabs/tab1');
  });

  it('leaves nothing typed behind when nothing was typed, and keeps the focus where the customer left it', async () => {
    const { page } = await newPhone();
    const main = await holdMainBundle(page);
    await openParsed(page, '/login');
    main.release();
    await page.locator(SIGN_IN_COPY).waitFor({ state: 'detached' });
    const login = page.locator('app-login');
    expect([await login.getByLabel('Email', { exact: true }).inputValue(), await login.getByLabel('Password', { exact: true }).inputValue()]).toEqual(['', '']);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await page.locator('.fs-screen, .fs-failure').count()).toBe(0);
  });
});

describe("a tap on the sign-in card's copy, before the app has taken over", () => {
  /**
   * The copy on a phone at a slow phone's pace, the app's code held back until `release`, and
   * every later page load held back for good, as a slow network would still be bringing it when
   * the app takes over: a tap that started one would be cut short then.
   */
  async function onTheCopy(): Promise<{ page: Page; release(): void; pageLoads: string[]; signIns: string[] }> {
    const { page } = await newPhone();
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const main = await holdMainBundle(page);
    await openParsed(page, '/login');
    const pageLoads: string[] = [];
    const signIns: string[] = [];
    await page.route(
      (url) => url.origin === app.url,
      (route) => {
        if (!route.request().isNavigationRequest()) return route.fallback();
        pageLoads.push(new URL(route.request().url()).pathname);
      },
    );
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/accounts/signin') signIns.push(request.method());
    });
    return { page, release: main.release, pageLoads, signIns };
  }

  it.each([
    { link: 'No account yet? Register', path: '/register', shows: (page: Page) => page.locator('app-register').getByText('Fill the details below to create a new account') },
    { link: 'Forgot Password?', path: '/forget-password', shows: (page: Page) => page.locator('app-forget-password').getByRole('button', { name: 'Reset Password' }) },
  ])('on $link opens its screen once the app is there', async ({ link, path, shows }) => {
    const { page, release, pageLoads } = await onTheCopy();
    await page.locator(SIGN_IN_COPY).getByText(link).tap();
    release();
    await waitForPath(page, path);
    await shows(page).waitFor();
    // Opened by the app: no page load for it, and none cut short.
    expect(pageLoads).toEqual([]);
  });

  it('on Login with both inputs filled signs in once the app is there, once however often it was tapped', async () => {
    await app.createAccount('copy-login@example.com', 'secret-password');
    const { page, release, signIns } = await onTheCopy();
    const copy = page.locator(SIGN_IN_COPY);
    const login = copy.getByRole('button', { name: 'Login' });
    expect(await login.getAttribute('aria-disabled')).toBe('true');
    await copy.locator('input[autocomplete="email"]').fill('copy-login@example.com');
    await copy.locator('input[autocomplete="current-password"]').fill('secret-password');
    // On as the app's own button would be.
    expect(await login.getAttribute('aria-disabled')).toBe('false');
    await login.tap();
    await login.tap();
    release();
    await waitForPath(page, '/tabs/tab1');
    expect(await topNotice(page)).toEqual({ header: 'Success', message: 'Login Successful', buttons: ['Ok!'] });
    expect(await overlays(page).count()).toBe(1);
    expect(signIns).toEqual(['POST']);
  });

  it('on Login with an input empty does nothing, as the app\'s button would, and what was typed carries over', async () => {
    await app.createAccount('copy-half@example.com', 'secret-password');
    const { page, release, signIns } = await onTheCopy();
    const copy = page.locator(SIGN_IN_COPY);
    await copy.locator('input[autocomplete="email"]').fill('copy-half@example.com');
    await copy.getByRole('button', { name: 'Login' }).tap({ force: true });
    release();
    await copy.waitFor({ state: 'detached' });
    const login = page.locator('app-login');
    expect(await login.getByLabel('Email', { exact: true }).inputValue()).toBe('copy-half@example.com');
    // The customer's own sign-in is then the only one.
    await login.getByLabel('Password', { exact: true }).fill('secret-password');
    await login.getByRole('button', { name: 'Login', exact: true }).tap();
    await waitForPath(page, '/tabs/tab1');
    await topNotice(page);
    expect(signIns).toEqual(['POST']);
  });
});

describe('handing the Products tab over to the app', () => {
  it('replaces the copy by the real tab, with one header in every frame and nothing shifted', async () => {
    const { page } = await newPhone();
    await signIn(page, 'copy-handover@example.com', 'secret-password');
    await watchFrames(page, '.fs-header, app-tab1 ion-header');
    const main = await holdMainBundle(page);
    await openParsed(page, '/');
    expect(await page.locator(PRODUCTS_COPY).count()).toBe(1);
    main.release();
    await waitForPath(page, '/tabs/tab1');
    await waitForTitle(page, 'Products');
    await page.locator(PRODUCTS_COPY).waitFor({ state: 'detached' });
    const { screens, shifted } = await framesSeen(page);
    expect({ screens, shifted }).toEqual({ screens: expect.stringMatching(/^1+$/), shifted: 0 });
  });

  it('gives way to the sign-in card when the hint outlived the session', async () => {
    const { page, context } = await newPhone();
    await leaveHint(context);
    await page.goto('/');
    await waitForPath(page, '/login');
    await page.locator('app-login ion-card').waitFor();
    await page.locator(PRODUCTS_COPY).waitFor({ state: 'detached' });
    // The app corrects the hint for the next start.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_HINT_KEY)).toBeNull();
  });
});

describe('a start that fails', () => {
  it('says so as soon as the main bundle cannot load, and tries again on request', async () => {
    const { page } = await newPhone();
    const main = await holdMainBundle(page);
    await openParsed(page, '/login');
    main.abort();
    const notice = page.getByRole('alert');
    await notice.getByText(FAILURE).waitFor();
    expect(await page.locator(SIGN_IN_COPY).count()).toBe(1);

    await page.unrouteAll();
    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Try again' }).click()]);
    await page.locator('app-login ion-card').waitFor();
    await page.locator(`${SIGN_IN_COPY}, .fs-failure`).first().waitFor({ state: 'detached' });
  });

  it('says so, on any screen, when the app has not started long after the page came', async () => {
    const { page } = await newPhone();
    await page.clock.install();
    await holdMainBundle(page);
    await openParsed(page, '/register');
    await page.clock.runFor(19_000);
    expect(await page.getByText(FAILURE).count()).toBe(0);
    await page.clock.runFor(1_000);
    await page.getByRole('alert').getByText(FAILURE).waitFor();
  });
});
