/**
 * App start in a phone-sized Chromium: the time from navigation until the first screen
 * shows, and the JavaScript loaded by then and just after. Each run opens a browser of its
 * own, so nothing comes from a cache.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { ensureAppBuilt } from '../scripts/app-build';
import { startApp, type RunningApp } from '../e2e/support/app';
import { openPhone, signIn, visibleText } from '../e2e/support/phone';
import { percentile } from './bench-server';

export type StartScreen = 'sign-in' | 'products';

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
  /** JavaScript that had arrived when the first screen showed (median over the runs). */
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

const SCREENS: readonly StartScreen[] = ['sign-in', 'products'];
const AFTER_MS = 2000;
const PASSWORD = 'benchmark-password';

/** The app's scripts as the page's resource timing has them: encoded body bytes, as sent. */
function loadedScripts(page: Page): Promise<JsEntry[]> {
  return page.evaluate(() =>
    // The page's own performance object, not the one imported from Node.
    window.performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ name: entry.name, bytes: entry.encodedBodySize })),
  );
}

function total(entries: readonly JsEntry[]): JsLoad {
  return { files: entries.length, bytes: entries.reduce((sum, e) => sum + e.bytes, 0) };
}

async function startOnce(app: RunningApp, screen: StartScreen, cpuSlowdown: number, collectAfter: boolean): Promise<Run> {
  const phone = await openPhone(app.url);
  try {
    const { page } = phone;
    if (screen === 'products') await signIn(page, 'app-start@bench.test', PASSWORD);
    if (cpuSlowdown !== 1) {
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const shown =
      screen === 'sign-in'
        ? page.getByText('Fill the details below to sign in')
        : visibleText(page, 'app-tab1 ion-title', 'Products');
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
    return { browser: phone.browser.version(), ms, first, after };
  } finally {
    await phone.close();
  }
}

/** Builds the app when stale, serves it from an embedded backend of its own and starts it `runs` times per case. */
export async function measureAppStart(runs: number, cpuSlowdowns: readonly number[] = [1, 4]): Promise<AppStartReport> {
  const built = ensureAppBuilt();
  const app = await startApp();
  try {
    let browser = '';
    const results: AppStartResult[] = [];
    // One start of each unmeasured, so that the server's first reads of the bundles are not in the figures.
    for (const screen of SCREENS) await startOnce(app, screen, 1, false);
    for (const cpuSlowdown of cpuSlowdowns) {
      for (const screen of SCREENS) {
        const samples: Run[] = [];
        for (let i = 0; i < runs; i++) samples.push(await startOnce(app, screen, cpuSlowdown, i === runs - 1));
        browser = samples[0]?.browser ?? browser;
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
    await app.close();
  }
}
