/**
 * The Products tab with a distributor-sized catalogue in a phone-sized Chromium, its CPU
 * slowed through CDP: how soon the first rows are drawn after the catalogue arrives, how
 * many rows and pictures the page holds before any scroll, and how one product's change
 * is redrawn.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { ensureAppBuilt } from '../scripts/app-build';
import { startApp, type RunningApp } from '../e2e/support/app';
import { openPhone, signIn } from '../e2e/support/phone';
import { percentile } from './bench-server';
import { writeCatalogue } from './products';

export interface CatalogueResult {
  products: number;
  cpuSlowdown: number;
  runs: number;
  /** From the catalogue's first frame arriving to the first rows painted (median). */
  firstRowsMs: number;
  /** Catalogue rows in the page once it is quiet, before any scroll (largest over the runs). */
  rowsInDom: number;
  /** Product pictures the page asked for before any scroll (largest over the runs). */
  picturesBeforeScroll: number;
  /** From the frame carrying one product's change to its row painted anew (median). */
  redrawMs: number;
  /** Rows whose DOM changed for that one product (largest over the runs). */
  rowsTouchedByChange: number;
}

const PASSWORD = 'benchmark-password';
/** Frames at least this large, packed or text, or the first rows of a split result, are the catalogue's first delivery; a change is far smaller. */
const CATALOGUE_FRAME_BYTES = 20_000;
/** The quiet period in which the page may fetch what it wants before the counts are read. */
const QUIET_MS = 1500;

/**
 * Watches, inside the page, frames arriving, rows appearing and rows changing, on the
 * page's own clock. Plain JavaScript: it runs before the app, as the page's first script.
 */
const INSTRUMENT = `
(() => {
  const marks = { touched: new Set() };
  window.benchMarks = marks;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const text = typeof event.data === 'string' ? event.data : '';
        const size = typeof event.data === 'string' ? text.length : (event.data.byteLength ?? event.data.size ?? 0);
        // The first screen's rows come in a frame of their own (\`more\`), small enough to travel as text.
        const first = typeof event.data !== 'string' || size >= ${CATALOGUE_FRAME_BYTES} || text.includes('"more":true');
        if (marks.catalogueAt === undefined && first) marks.catalogueAt = performance.now();
        else if (marks.catalogueAt !== undefined && text.includes('"bench-changed')) marks.changeAt = performance.now();
      });
    }
  };
  new MutationObserver((records) => {
    if (marks.catalogueAt !== undefined && marks.firstRowsAt === undefined && document.querySelector('app-product-row h2')?.textContent) {
      requestAnimationFrame(() => (marks.firstRowsAt ??= performance.now()));
    }
    if (marks.changeAt === undefined) return;
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const row = node?.closest('app-product-row');
      if (row) marks.touched.add(row);
    }
    if (marks.redrawnAt === undefined && [...marks.touched].some((row) => row.textContent.includes('bench-changed'))) {
      requestAnimationFrame(() => (marks.redrawnAt ??= performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

interface Marks {
  catalogueAt?: number;
  firstRowsAt?: number;
  changeAt?: number;
  redrawnAt?: number;
  touched: number;
}

function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const m = (window as unknown as { benchMarks: Omit<Marks, 'touched'> & { touched: Set<Element> } }).benchMarks;
    return { ...m, touched: m.touched.size };
  });
}

async function waitForMark(page: Page, name: keyof Omit<Marks, 'touched'>): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { benchMarks: Record<string, unknown> }).benchMarks[n] !== undefined, name, {
    timeout: 60_000,
  });
}

async function once(app: RunningApp, products: number, cpuSlowdown: number, run: number) {
  const phone = await openPhone(app.url);
  try {
    const { page } = phone;
    await signIn(page, 'catalogue@bench.test', PASSWORD);
    await page.addInitScript({ content: INSTRUMENT });
    const pictures = new Set<string>();
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/catalogue/')) pictures.add(request.url());
    });
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto('/');
    await waitForMark(page, 'firstRowsAt');
    // Figures, not a test: the page gets a quiet period to load what it wants before the counts.
    await delay(QUIET_MS);
    const rowsInDom = await page.locator('app-tab1 app-product-row').count();
    const picturesBeforeScroll = pictures.size;

    // The second row is on screen; its name and price change.
    await app.admin.update('products/p00001', { name: `bench-changed ${run}`, factory_price: 1000 + run });
    await waitForMark(page, 'redrawnAt');
    const marks = await readMarks(page);
    if (products > 0 && rowsInDom === 0) throw new Error('The catalogue drew no rows.');
    return {
      firstRowsMs: (marks.firstRowsAt ?? NaN) - (marks.catalogueAt ?? NaN),
      redrawMs: (marks.redrawnAt ?? NaN) - (marks.changeAt ?? NaN),
      rowsInDom,
      picturesBeforeScroll,
      rowsTouched: marks.touched,
    };
  } finally {
    await phone.close();
  }
}

/** `runs` loads of the Products tab over `products` products, each in a new browser. */
export async function measureCatalogue(products: number, runs: number, cpuSlowdown = 4): Promise<CatalogueResult> {
  ensureAppBuilt();
  const app = await startApp({ seed: false });
  try {
    await writeCatalogue(app, products);
    // One load unmeasured, so that the server's first reads of the bundles are not in the figures.
    await once(app, products, 1, 0);
    const samples = [];
    for (let run = 1; run <= runs; run++) samples.push(await once(app, products, cpuSlowdown, run));
    return {
      products,
      cpuSlowdown,
      runs,
      firstRowsMs: percentile(samples.map((s) => s.firstRowsMs), 50),
      rowsInDom: Math.max(...samples.map((s) => s.rowsInDom)),
      picturesBeforeScroll: Math.max(...samples.map((s) => s.picturesBeforeScroll)),
      redrawMs: percentile(samples.map((s) => s.redrawMs), 50),
      rowsTouchedByChange: Math.max(...samples.map((s) => s.rowsTouched)),
    };
  } finally {
    await app.close();
  }
}
