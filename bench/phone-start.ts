/**
 * The app as a cheap phone on mobile data meets it: Chromium's CPU slowed through CDP, and
 * every connection of the browser through one shaped link. The sign-in card against a static
 * page with the same text over the same link, cold and with the service worker installed;
 * and a signed-in relaunch over a distributor-sized catalogue, one product changed since the
 * last launch: when the first row shows, when the changed row shows its new name, and the
 * bytes the phone received for it.
 */
import { rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { ensureAppBuilt } from '../scripts/app-build';
import { sessionFor, startApp } from '../e2e/support/app';
import { CARD_TEXT, installedProfile, launchCold, launchProfile, type Launched } from './app-start';
import { percentile } from './bench-server';
import { catalogueProduct, productKey, writeCatalogue } from './products';
import { SLOW_4G, ShapedLink, type LinkShape } from './shaped-link';
import { serveStaticCard } from './static-card';

export type CardCase = 'static' | 'sign-in' | 'sign-in-warm';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface CardResult {
  screen: CardCase;
  runs: number;
  /** Navigation to the first frame in which the card's text is visible. */
  ms: Spread;
  /** Received by the phone by then (median). */
  bytes: number;
}

export interface RelaunchResult {
  products: number;
  runs: number;
  /** Navigation to the first frame with a product row visible. */
  firstRowMs: Spread;
  /** Navigation to the first frame in which the product changed since the last launch shows its new name. */
  changedRowMs: Spread;
  /** Received by the phone by the first row, by the changed row, and once quiet (medians). */
  bytesByFirstRow: number;
  bytesByChangedRow: number;
  bytesSettled: number;
  /** Of the settled bytes, those of the documents' WebSocket (median). */
  webSocketBytes: number;
  connections: number;
}

/** What the link did with plain transfers, beside what it was told. */
export interface LinkCheck {
  /** A small request on a new connection: handshakes and one round trip. */
  smallRequestMs: number;
  downMbitPerSecond: number;
  upMbitPerSecond: number;
}

export interface PhoneStartReport {
  built: boolean;
  browser: string;
  shape: LinkShape;
  cpuSlowdown: number;
  quietMs: number;
  link: LinkCheck;
  cards: CardResult[];
  relaunch: RelaunchResult;
}

const ROW = 'app-tab1 app-product-row h2';
/** After the changed row shows, the page gets this long to fetch what it wants before the bytes are read. */
const QUIET_MS = 3000;
const MARK_TIMEOUT_MS = 120_000;

interface Target {
  name: string;
  /** Elements to look at; without it, the text nodes holding `text`. */
  selector?: string;
  text?: string;
}

/**
 * Notes, on the page's own clock, the first animation frame in which each target is on
 * screen: laid out, inside the viewport, and neither it nor an ancestor hidden or fully
 * transparent. Plain JavaScript: it runs before anything of the page, as its first script.
 */
function watcher(targets: readonly Target[]): string {
  return `
(() => {
  const targets = ${JSON.stringify(targets)};
  const marks = {};
  window.phoneMarks = marks;
  const shown = (el) => {
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const look = (t) => {
    if (t.selector) {
      for (const el of document.querySelectorAll(t.selector)) {
        const text = el.textContent.trim();
        if (text && (!t.text || text.includes(t.text)) && shown(el)) return text;
      }
      return null;
    }
    const hits = document.evaluate('//text()[contains(., ' + JSON.stringify(t.text) + ')]', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < hits.snapshotLength; i++) {
      const node = hits.snapshotItem(i);
      if (shown(node.parentElement)) return node.textContent.trim();
    }
    return null;
  };
  const frame = () => {
    for (const t of targets) {
      if (marks[t.name]) continue;
      const text = look(t);
      if (text !== null) marks[t.name] = { ms: performance.now(), text };
    }
    if (targets.some((t) => !marks[t.name])) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;
}

interface Mark {
  /** On the page's clock: from the navigation's start. */
  ms: number;
  /** The same moment on this process's clock. */
  at: number;
  text: string;
}

async function waitForMarks(page: Page, names: readonly string[]): Promise<Record<string, Mark>> {
  await page.waitForFunction(
    (wanted) => wanted.every((n) => (window as unknown as { phoneMarks?: Record<string, unknown> }).phoneMarks?.[n]),
    names,
    // Looked at from outside now and then, so that the watching costs the slowed page little.
    { polling: 100, timeout: MARK_TIMEOUT_MS },
  );
  const { origin, marks } = await page.evaluate(() => ({
    origin: window.performance.timeOrigin,
    marks: (window as unknown as { phoneMarks: Record<string, { ms: number; text: string }> }).phoneMarks,
  }));
  return Object.fromEntries(
    Object.entries(marks).map(([name, m]) => [name, { ...m, at: origin + m.ms - performance.timeOrigin }]),
  );
}

async function slowCpu(launched: Launched, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await launched.context.newCDPSession(launched.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function spread(values: readonly number[]): Spread {
  return { median: percentile(values, 50), min: Math.min(...values), max: Math.max(...values) };
}

/** One start until the sign-in card's text shows; the link counts from the navigation. */
async function cardOnce(launched: Launched, link: ShapedLink, cpuSlowdown: number): Promise<{ ms: number; bytes: number }> {
  const { page } = launched;
  try {
    await page.addInitScript({ content: watcher([{ name: 'card', text: CARD_TEXT }]) });
    await slowCpu(launched, cpuSlowdown);
    await link.idle();
    link.resetBytes();
    await page.goto('/', { waitUntil: 'commit' });
    const { card } = await waitForMarks(page, ['card']);
    return { ms: card.ms, bytes: link.receivedBy(card.at) };
  } finally {
    await launched.close();
  }
}

interface RelaunchRun {
  firstRowMs: number;
  changedRowMs: number;
  bytesByFirstRow: number;
  bytesByChangedRow: number;
  bytesSettled: number;
  webSocketBytes: number;
  connections: number;
}

async function relaunchOnce(launched: Launched, link: ShapedLink, cpuSlowdown: number, changedName: string): Promise<RelaunchRun> {
  const { page } = launched;
  try {
    await page.addInitScript({
      content: watcher([
        { name: 'row', selector: ROW },
        { name: 'changed', selector: ROW, text: changedName },
      ]),
    });
    await slowCpu(launched, cpuSlowdown);
    await link.idle();
    link.resetBytes();
    await page.goto('/', { waitUntil: 'commit' });
    const { row, changed } = await waitForMarks(page, ['row', 'changed']);
    if (new URL(page.url()).pathname !== '/tabs/tab1') throw new Error(`The signed-in relaunch ended on ${page.url()}, not /tabs/tab1.`);
    // Figures, not a test: a quiet period for what the page fetches after the rows.
    await delay(QUIET_MS);
    const counted = link.counted;
    return {
      firstRowMs: row.ms,
      changedRowMs: changed.ms,
      bytesByFirstRow: link.receivedBy(row.at),
      bytesByChangedRow: link.receivedBy(changed.at),
      bytesSettled: counted.down,
      webSocketBytes: counted.downBy.websocket,
      connections: counted.connections,
    };
  } finally {
    await launched.close();
  }
}

/** A small server behind the link for plain transfers: GET /n sends n random bytes, POST answers how long its body took. */
async function checkLink(link: ShapedLink): Promise<LinkCheck> {
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      let first = 0;
      let bytes = 0;
      req.on('data', (chunk: Buffer) => {
        if (bytes === 0) first = performance.now();
        bytes += chunk.length;
      });
      req.on('end', () => res.end(JSON.stringify({ bytes, ms: performance.now() - first })));
      return;
    }
    res.end(randomBytes(Number(req.url?.slice(1) ?? 0)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = await link.front(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // A connection of its own each time, as a browser's first request to an origin.
  const exchange = (method: string, path: string, body?: Buffer) =>
    new Promise<{ response: IncomingMessage; firstByteAt: number; body: Buffer; endAt: number }>((resolve, reject) => {
      const req = request(`${origin}${path}`, { method, agent: false }, (response) => {
        const parts: Buffer[] = [];
        let firstByteAt = 0;
        response.on('data', (chunk: Buffer) => {
          firstByteAt ||= performance.now();
          parts.push(chunk);
        });
        response.on('end', () => resolve({ response, firstByteAt, body: Buffer.concat(parts), endAt: performance.now() }));
      });
      req.on('error', reject);
      req.end(body);
    });
  try {
    const small: number[] = [];
    for (let i = 0; i < 3; i++) {
      await link.idle();
      const startedAt = performance.now();
      const { endAt } = await exchange('GET', '/100');
      small.push(endAt - startedAt);
    }
    await link.idle();
    const bulk = 512 * 1024;
    const down = await exchange('GET', `/${bulk}`);
    if (down.body.length !== bulk) throw new Error(`The link delivered ${down.body.length} of ${bulk} bytes.`);
    await link.idle();
    const up = await exchange('POST', '/', randomBytes(128 * 1024));
    const posted = JSON.parse(up.body.toString()) as { bytes: number; ms: number };
    return {
      smallRequestMs: percentile(small, 50),
      downMbitPerSecond: (bulk * 8) / ((down.endAt - down.firstByteAt) * 1000),
      upMbitPerSecond: (posted.bytes * 8) / (posted.ms * 1000),
    };
  } finally {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}

/**
 * Builds the app when stale, serves it from an embedded backend of its own holding `products`
 * products, and measures each case `runs` times behind a link of `shape`.
 */
export async function measurePhoneStart(runs: number, products = 5000, cpuSlowdown = 4, shape: LinkShape = SLOW_4G): Promise<PhoneStartReport> {
  const built = ensureAppBuilt();
  const app = await startApp({ seed: false });
  const staticCard = await serveStaticCard();
  const link = new ShapedLink(shape);
  const profiles: string[] = [];
  try {
    const linkCheck = await checkLink(link);
    await writeCatalogue(app, products);
    const origin = await link.front(app.url);
    const staticOrigin = await link.front(staticCard.url);

    // Set up without the link's shape: installing the app is not what is measured.
    link.shaped = false;
    const warmProfile = await installedProfile(origin);
    profiles.push(warmProfile);
    const session = await sessionFor(app.url, 'phone-start@bench.test', 'benchmark-password');
    const signedIn = await installedProfile(origin, session.token);
    profiles.push(signedIn);
    link.shaped = true;

    const open: Record<CardCase, () => Promise<Launched>> = {
      static: () => launchCold(staticOrigin),
      'sign-in': () => launchCold(origin),
      'sign-in-warm': () => launchProfile(warmProfile, origin),
    };
    let browser = '';
    const cards: CardResult[] = [];
    for (const screen of ['static', 'sign-in', 'sign-in-warm'] as const) {
      // One start unmeasured, so that the server's first reads and compressions of the files are not in the figures.
      await cardOnce(await open[screen](), link, 1);
      const samples = [];
      for (let i = 0; i < runs; i++) {
        const launched = await open[screen]();
        browser ||= launched.browser;
        samples.push(await cardOnce(launched, link, cpuSlowdown));
      }
      cards.push({ screen, runs, ms: spread(samples.map((s) => s.ms)), bytes: percentile(samples.map((s) => s.bytes), 50) });
    }

    const changing = productKey(1);
    const samples: RelaunchRun[] = [];
    for (let i = 1; i <= runs; i++) {
      const name = `${catalogueProduct(1).name} (relaunch ${i})`;
      await app.admin.update(`products/${changing}`, { name });
      samples.push(await relaunchOnce(await launchProfile(signedIn, origin), link, cpuSlowdown, name));
    }
    const median = (pick: (r: RelaunchRun) => number) => percentile(samples.map(pick), 50);
    return {
      built,
      browser,
      shape,
      cpuSlowdown,
      quietMs: QUIET_MS,
      link: linkCheck,
      cards,
      relaunch: {
        products,
        runs,
        firstRowMs: spread(samples.map((s) => s.firstRowMs)),
        changedRowMs: spread(samples.map((s) => s.changedRowMs)),
        bytesByFirstRow: median((s) => s.bytesByFirstRow),
        bytesByChangedRow: median((s) => s.bytesByChangedRow),
        bytesSettled: median((s) => s.bytesSettled),
        webSocketBytes: median((s) => s.webSocketBytes),
        connections: median((s) => s.connections),
      },
    };
  } finally {
    await link.close();
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
    await staticCard.close();
    await app.close();
  }
}
