/**
 * Lighthouse's mobile run (its default: a mid-range phone on slow 4G, CPU four times
 * slower, throttling simulated) against the built app on the embedded backend, in
 * Debian's Chromium: the sign-in screen, and the Products tab through a session that
 * is in the browser's storage before the app loads, as after an earlier sign-in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { ensureAppBuilt } from '../scripts/app-build';
import { sessionFor, startApp } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import { SESSION_HINT_KEY } from '../src/app/session-hint';
import { PHONE_ARGS, SESSION_KEY } from '../e2e/support/phone';
import { percentile } from './bench-server';
import { writeCatalogue } from './products';
import { ShapedLink, type LinkShape } from './shaped-link';

export type LighthouseScreen = 'sign-in' | 'products';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseResult {
  screen: LighthouseScreen;
  runs: number;
  /** Median score of each category, 0 to 100. */
  scores: Record<Category, number>;
  /** Medians, in milliseconds. */
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Audits of the accessibility category that failed in any run, by id. */
  failedAccessibility: string[];
}

export interface LighthouseReport {
  version: string;
  results: LighthouseResult[];
}

export interface LighthouseOptions {
  /**
   * Runs behind this link instead: Lighthouse's own network throttling off, its CPU slowdown
   * applied in the browser (DevTools), so that what the page receives, WebSocket frames
   * included, arrives as the link lets it.
   */
  link?: LinkShape;
  /** A catalogue of this many products instead of the demo data. */
  products?: number;
}

/** The mobile preset's CPU slowdown, applied in the browser when the link is real. */
const OBSERVED_THROTTLING = { cpuSlowdownMultiplier: 4, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0, rttMs: 0, throughputKbps: 0 };

interface Sample {
  version: string;
  scores: Record<Category, number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  failedAccessibility: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * One Lighthouse run in a browser of its own; `token`, when given, is stored for the app before
 * it loads. With `link`, the link is unshaped while the token is stored, and idle when the run starts.
 */
async function runOnce(origin: string, path: string, token: string | null, link: ShapedLink | null): Promise<Sample> {
  // Lighthouse is an ES module only; the benchmarks run as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const profile = await mkdtemp(join(tmpdir(), 'ostrella-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...PHONE_ARGS, `--remote-debugging-port=${port}`],
    // Lighthouse emulates the phone itself.
    viewport: null,
  });
  try {
    if (token) {
      // A file of the origin that no build lacks: a missing one would be answered with the
      // app's page, whose scripts would then be in the cache before the run.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/assets/icon/favicon.png`);
      await page.evaluate(
        ([key, value, hint]) => {
          localStorage.setItem(key, value);
          // What the app itself leaves beside a session.
          localStorage.setItem(hint, '1');
        },
        [SESSION_KEY, token, SESSION_HINT_KEY] as const,
      );
    }
    if (link) {
      link.shaped = true;
      await link.idle();
    }
    const result = await lighthouse(`${origin}${path}`, {
      ...(link ? { throttlingMethod: 'devtools' as const, throttling: OBSERVED_THROTTLING } : {}),
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // Kept: the stored session is the point of the signed-in run, and the profile is new anyway.
      disableStorageReset: true,
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)])) as Record<Category, number>;
    const failedAccessibility = (lhr.categories['accessibility']?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'manual')
      .map((audit) => audit.id);
    return {
      version: lhr.lighthouseVersion,
      scores,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      failedAccessibility,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Builds the app when stale, serves it from an embedded backend of its own and runs Lighthouse `runs` times per screen. */
export async function measureLighthouse(runs: number, options: LighthouseOptions = {}): Promise<LighthouseReport> {
  ensureAppBuilt();
  const app = await startApp({ seed: options.products === undefined });
  const link = options.link ? new ShapedLink(options.link) : null;
  try {
    if (options.products !== undefined) await writeCatalogue(app, options.products);
    const origin = link ? await link.front(app.url) : app.url;
    const session = await sessionFor(app.url, 'lighthouse@bench.test', 'benchmark-password');
    const screens: { screen: LighthouseScreen; path: string; token: string | null }[] = [
      { screen: 'sign-in', path: '/', token: null },
      { screen: 'products', path: '/', token: session.token },
    ];
    let version = '';
    const results: LighthouseResult[] = [];
    for (const { screen, path, token } of screens) {
      const samples: Sample[] = [];
      for (let i = 0; i < runs; i++) {
        if (link) link.shaped = false;
        samples.push(await runOnce(origin, path, token, link));
      }
      version = samples[0]?.version ?? version;
      const median = (pick: (s: Sample) => number) => percentile(samples.map(pick), 50);
      results.push({
        screen,
        runs,
        scores: Object.fromEntries(CATEGORIES.map((id) => [id, median((s) => s.scores[id])])) as Record<Category, number>,
        fcpMs: median((s) => s.fcpMs),
        lcpMs: median((s) => s.lcpMs),
        tbtMs: median((s) => s.tbtMs),
        failedAccessibility: [...new Set(samples.flatMap((s) => s.failedAccessibility))].sort(),
      });
    }
    return { version, results };
  } finally {
    await link?.close();
    await app.close();
  }
}
