/**
 * App start in a phone-sized Chromium: the time from navigation until the first screen
 * shows, and the JavaScript loaded by then and just after. Each cold run opens a browser
 * of its own, so nothing comes from a cache; the yardstick is a static page with the
 * sign-in card's text, and the warm runs relaunch one browser profile in which the app's
 * service worker is installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { APP_DIR, ensureAppBuilt } from '../scripts/app-build';
import { startApp, type RunningApp } from '../e2e/support/app';
import { waitForAppShellCached } from '../e2e/support/app-cache';
import { chromiumPath } from '../e2e/support/chromium';
import { SESSION_HINT_KEY } from '../src/app/session-hint';
import { PHONE_ARGS, PHONE_SCREEN, SESSION_KEY, openPhone, signIn, visibleText } from '../e2e/support/phone';
import { percentile } from './bench-server';
import { serveStaticCard } from './static-card';

/**
 * `sign-in` and `products`: the app's first screen signed out and signed in, cold.
 * `static`: the static page with the sign-in card's text. `sign-in-warm`: the sign-in
 * card on a relaunch with the service worker installed.
 */
export type StartScreen = 'sign-in' | 'products' | 'static' | 'sign-in-warm';

export interface JsLoad {
  files: number;
  bytes: number;
}

export interface AppStartResult {
  screen: StartScreen;
  /** 1 for the machine's own speed; 4 for a CPU four times slower, as a cheap phone. */
  cpuSlowdown: number;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** JavaScript that had arrived over the network when the first screen showed (median over the runs). */
  firstScreenJs: JsLoad;
  /** All JavaScript by the end of the quiet period after it (in the last run), preloaded units included. */
  settledJs: JsLoad;
}

export interface AppStartReport {
  built: boolean;
  browser: string;
  results: AppStartResult[];
  /** How long after the first screen the later JavaScript was collected. */
  afterMs: number;
}

interface JsEntry {
  name: string;
  bytes: number;
}

interface Run {
  browser: string;
  ms: number;
  first: JsEntry[];
  /** Every script loaded by the end of the quiet period, when collected. */
  after: JsEntry[] | null;
}

export interface Launched {
  context: BrowserContext;
  page: Page;
  browser: string;
  close(): Promise<void>;
}

const SCREENS: readonly StartScreen[] = ['static', 'sign-in', 'sign-in-warm', 'products'];
const AFTER_MS = 2000;
const PASSWORD = 'benchmark-password';
export const CARD_TEXT = 'Fill the details below to sign in';

/** The app's scripts as the page's resource timing has them: encoded body bytes, as sent over the network. */
function loadedScripts(page: Page): Promise<JsEntry[]> {
  return page.evaluate(() =>
    // The page's own performance object, not the one imported from Node.
    window.performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      // Answered by the service worker: nothing crossed the network.
      .filter((entry) => !(entry.workerStart > 0 && entry.transferSize === 0))
      .map((entry) => ({ name: entry.name, bytes: entry.encodedBodySize })),
  );
}

function total(entries: readonly JsEntry[]): JsLoad {
  return { files: entries.length, bytes: entries.reduce((sum, e) => sum + e.bytes, 0) };
}

/** A relaunch of one browser profile, as a phone reopens an installed app. */
export async function launchProfile(profile: string, url: string): Promise<Launched> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...PHONE_ARGS],
    ...PHONE_SCREEN,
    baseURL: url,
    serviceWorkers: 'allow',
  });
  context.setDefaultTimeout(15_000);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, browser: context.browser()?.version() ?? '', close: () => context.close() };
}

export async function launchCold(url: string): Promise<Launched> {
  const phone = await openPhone(url);
  return { context: phone.context, page: phone.page, browser: phone.browser.version(), close: () => phone.close() };
}

async function startOnce(launched: Launched, screen: StartScreen, cpuSlowdown: number, collectAfter: boolean): Promise<Run> {
  const { page, context } = launched;
  try {
    if (screen === 'products') await signIn(page, 'app-start@bench.test', PASSWORD);
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const shown = screen === 'products' ? visibleText(page, 'app-tab1 ion-title', 'Products') : page.getByText(CARD_TEXT).first();
    const startedAt = performance.now();
    await page.goto('/', { waitUntil: 'commit' });
    await shown.waitFor();
    const ms = performance.now() - startedAt;
    if (screen === 'products' && new URL(page.url()).pathname !== '/tabs/tab1') {
      throw new Error(`The signed-in start ended on ${page.url()}, not /tabs/tab1.`);
    }
    const first = await loadedScripts(page);
    let after: JsEntry[] | null = null;
    if (collectAfter) {
      // Figures, not a test: the preloader gets a fixed quiet period to fetch what it wants.
      await delay(AFTER_MS);
      after = await loadedScripts(page);
    }
    return { browser: launched.browser, ms, first, after };
  } finally {
    await launched.close();
  }
}

/**
 * Installs the app's service worker into a new browser profile; returns the profile's folder.
 * With `session`, the app starts signed in with that token and shows its first products.
 */
export async function installedProfile(url: string, session?: string): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'ostrella-bench-profile-'));
  const launched = await launchProfile(profile, url);
  const { page } = launched;
  try {
    if (session) {
      // A file of the origin that every build has: its storage is reachable before the app loads.
      await page.goto('/assets/icon/favicon.png');
      await page.evaluate(
        ([key, token, hint]) => {
          localStorage.setItem(key, token);
          // What the app itself leaves beside a session.
          localStorage.setItem(hint, '1');
        },
        [SESSION_KEY, session, SESSION_HINT_KEY] as const,
      );
    }
    await page.goto('/');
    await (session ? page.locator('app-tab1 app-product-row h2').first() : page.getByText(CARD_TEXT).first()).waitFor();
    await waitForAppShellCached(page, APP_DIR);
  } finally {
    await launched.close();
  }
  return profile;
}

/** Builds the app when stale, serves it from an embedded backend of its own and starts it `runs` times per case. */
export async function measureAppStart(
  runs: number,
  cpuSlowdowns: readonly number[] = [1, 4],
  screens: readonly StartScreen[] = SCREENS,
): Promise<AppStartReport> {
  const built = ensureAppBuilt();
  const app: RunningApp = await startApp();
  const staticCard = await serveStaticCard();
  let profile: string | null = null;
  try {
    // Only a build with the service worker can be measured warm.
    if (screens.includes('sign-in-warm')) profile = await installedProfile(app.url);
    const warmProfile = profile ?? '';
    const launch = (screen: StartScreen): Promise<Launched> =>
      screen === 'static' ? launchCold(staticCard.url) : screen === 'sign-in-warm' ? launchProfile(warmProfile, app.url) : launchCold(app.url);
    let browser = '';
    const results: AppStartResult[] = [];
    // One start of each unmeasured, so that the server's first reads of the bundles are not in the figures.
    for (const screen of screens) await startOnce(await launch(screen), screen, 1, false);
    for (const cpuSlowdown of cpuSlowdowns) {
      for (const screen of screens) {
        const samples: Run[] = [];
        for (let i = 0; i < runs; i++) samples.push(await startOnce(await launch(screen), screen, cpuSlowdown, i === runs - 1));
        browser = samples[0]?.browser || browser;
        const ms = samples.map((s) => s.ms);
        // The run in the middle by files: its count and bytes belong together.
        const firstLoads = samples.map((s) => total(s.first)).sort((a, b) => a.files - b.files || a.bytes - b.bytes);
        results.push({
          screen,
          cpuSlowdown,
          runs,
          medianMs: percentile(ms, 50),
          minMs: Math.min(...ms),
          maxMs: Math.max(...ms),
          firstScreenJs: firstLoads[Math.floor((firstLoads.length - 1) / 2)],
          settledJs: total(samples.at(-1)?.after ?? []),
        });
      }
    }
    return { built, browser, results, afterMs: AFTER_MS };
  } finally {
    if (profile) await rm(profile, { recursive: true, force: true });
    await staticCard.close();
    await app.close();
  }
}
