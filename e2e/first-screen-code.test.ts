/**
 * A start asks for its first screen's code together with the main bundle: every file of
 * the screen's units comes from a preload, none is found one import after another once
 * the router asks for the unit; and the other first screen's own files wait.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APP_DIR } from '../scripts/app-build';
import { startApp, type RunningApp } from './support/app';
import { openPhone, signIn, type Phone } from './support/phone';

const scripts = readdirSync(APP_DIR).filter((name) => name.endsWith('.js'));
const source = (name: string) => readFileSync(join(APP_DIR, name), 'utf8');
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g;

/** The bundle that defines the component with `selector`. */
function definingFile(selector: string): string {
  const defining = scripts.filter((name) => new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`).test(source(name)));
  expect(defining, selector).toHaveLength(1);
  return defining[0];
}

/** The bundle of the component with `selector` and every file it imports statically, the main bundle left out. */
function unitFiles(...selectors: string[]): Set<string> {
  const files = new Set<string>();
  const pending = selectors.map(definingFile);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (files.has(next)) continue;
    files.add(next);
    for (const [, imported] of source(next).matchAll(STATIC_IMPORT)) pending.push(imported);
  }
  for (const name of files) if (name.startsWith('main-')) files.delete(name);
  return files;
}

interface Requested {
  file: string;
  /** Asked for before the main bundle had arrived, so before any of the app's code could ask. */
  beforeScripts: boolean;
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe.each([
  { start: 'signed out', screen: 'app-login', text: 'Fill the details below to sign in', own: ['app-login'], other: ['app-tabs', 'app-tab1'] },
  { start: 'signed in', screen: 'app-tab1 ion-title', text: 'Products', own: ['app-tabs', 'app-tab1'], other: ['app-login'] },
])('a start $start', ({ start, screen, text, own, other }) => {
  let phone: Phone;
  let requested: Requested[];
  beforeAll(async () => {
    phone = await openPhone(app.url);
    if (start === 'signed in') await signIn(phone.page, 'first-screen@example.com', 'secret-password');
    // A start from the network, as a first launch: the sign-in left main in the cache, where it
    // would arrive before any request the page makes, preloads included.
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await phone.page.goto('/');
    // Read in the same turn as the screen is found, before anything else could load.
    const found = await phone.page.waitForFunction(
      ([selector, shown]) => {
        const element = document.querySelector<HTMLElement>(selector);
        if (!element?.innerText.includes(shown)) return null;
        const requests = performance
          .getEntriesByType('resource')
          .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming);
        const main = requests.find((entry) => /\/main-[^/]*\.js$/.test(entry.name));
        if (!main) return null;
        return requests.map((entry) => ({ file: new URL(entry.name).pathname.slice(1), beforeScripts: entry.startTime < main.responseEnd }));
      },
      [screen, text] as const,
    );
    requested = (await found.jsonValue()) ?? [];
  });
  afterAll(async () => {
    await phone?.close();
  });

  it("requests every file of the screen's units from a preload", () => {
    const files = unitFiles(...own);
    expect(files.size).toBeGreaterThan(1);
    const missing = [...files].filter((file) => !requested.some((entry) => entry.file === file));
    const late = requested.filter((entry) => files.has(entry.file) && !entry.beforeScripts).map((entry) => entry.file);
    expect({ missing, late }).toEqual({ missing: [], late: [] });
  });

  it("leaves the other first screen's own files until later", () => {
    const shared = unitFiles(...own);
    const others = [...unitFiles(...other)].filter((file) => !shared.has(file));
    expect(others.length).toBeGreaterThan(0);
    expect(requested.map((entry) => entry.file).filter((file) => others.includes(file))).toEqual([]);
  });
});

describe('a screen the sign-in card links to', () => {
  it.each([
    { link: 'No account yet? Register', screen: 'app-register', path: '/register' },
    { link: 'Forgot Password?', screen: 'app-forget-password', path: '/forget-password' },
  ])("$path opens without the tab bar's code", async ({ link, screen, path }) => {
    const phone = await openPhone(app.url);
    try {
      const { page } = phone;
      // Tapped on the page's copy of the card, before the app has started: no touch reaches the app
      // to start its preloading, so what loads is what the screen needs.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/main-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/login', { waitUntil: 'commit' });
      await page.locator('#fs-sign-in').getByText(link).tap();
      release();
      await page.waitForURL((url) => url.pathname === path);
      await page.locator(`${screen}:not(.ion-page-hidden)`).waitFor();
      const requested = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.slice(1)));
      expect(requested).toContain(definingFile(screen));
      expect(requested).not.toContain(definingFile('app-tabs'));
    } finally {
      await phone.close();
    }
  });
});
