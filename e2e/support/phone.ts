/** A phone-sized headless Chromium on the app, and the steps every journey needs. */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import type { AccountBody } from '../../common/protocol';
import { SESSION_HINT_KEY } from '../../src/app/session-hint';
import { sessionFor } from './app';
import { chromiumPath } from './chromium';

/** Where the embedded adapter keeps the session token. */
export const SESSION_KEY = 'ostrella.session';

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A fake camera that answers getUserMedia without asking; "refused": the camera is there and access to it is refused. */
  camera?: boolean | 'refused';
  /** Lets the app install its service worker; off by default, so that every launch is a cold one. */
  serviceWorker?: boolean;
}

/** Chromium's flags for every browser test and benchmark: nothing of its own on the network. */
export const PHONE_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A 390x844 touch phone. */
export const PHONE_SCREEN = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

const appUrls = new WeakMap<Page, string>();

/** Opens a 390x844 touch phone on `url`; nothing is loaded until the test goes somewhere. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const args = [...PHONE_ARGS];
  if (options.camera === true) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (options.camera === 'refused') args.push('--use-fake-device-for-media-stream', '--deny-permission-prompts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    baseURL: url,
    ...PHONE_SCREEN,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    ...(options.camera === true ? { permissions: ['camera'] } : {}),
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  appUrls.set(page, url);
  return { browser, context, page, close: () => browser.close() };
}

/**
 * Creates the account (or signs in to it, when it exists) and hands its session
 * to the app before the app loads, as
 * if it had signed in on an earlier run. Later reloads keep whatever the app then
 * holds, so a sign-out stays a sign-out.
 */
export async function signIn(page: Page, email: string, password: string): Promise<AccountBody> {
  const url = appUrls.get(page);
  if (!url) throw new Error('signIn needs a page made by openPhone.');
  const session = await sessionFor(url, email, password);
  await page.context().addInitScript(
    ([key, token, hint]) => {
      if (sessionStorage.getItem('e2e.session-given')) return;
      sessionStorage.setItem('e2e.session-given', '1');
      localStorage.setItem(key, token);
      // What the app itself leaves beside a session.
      localStorage.setItem(hint, '1');
    },
    [SESSION_KEY, session.token, SESSION_HINT_KEY] as const,
  );
  return session.account;
}

/** Waits until the app shows `path` (without query or fragment). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** Navigates inside the running app, as a link would, without reloading it. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await waitForPath(page, path);
}

/** The visible element matching `selector` whose whole text is `text` (case and all). */
export function visibleText(page: Page, selector: string, text: string): Locator {
  const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page.locator(selector).filter({ hasText: exact, visible: true }).first();
}

/** Waits for the visible screen titled `title`. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  await visibleText(page, 'ion-title', title).waitFor();
}
