/**
 * The app as a cheap phone on mobile data meets it: Chromium's CPU slowed through CDP, and
 * every connection of the browser through one shaped link. The sign-in card against a static
 * page with the same text over the same link, cold and with the service worker installed;
 * a new customer's first visit, nothing cached: a tap on the copy's "No account yet?
 * Register" before the app has taken over, then the registration until the first product
 * row; and a signed-in relaunch over a distributor-sized catalogue, one product changed since
 * the last launch: when the first row shows, when the changed row shows its new name, and
 * the bytes the phone received for it.
 */
import { rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { ensureAppBuilt } from '../scripts/app-build';
import { button, chooseState, fillInputs, shown } from '../e2e/accounts/account-screens';
import { sessionFor, startApp, type RunningApp } from '../e2e/support/app';
import { openPhone } from '../e2e/support/phone';
import { demoReps, demoStates } from '../server/seed/regions';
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

export interface FirstVisitResult {
  products: number;
  runs: number;
  /** Navigation to the first frame with the copy's card text. */
  cardMs: Spread;
  /** Navigation to the tap on the copy's "No account yet? Register". */
  tapMs: Spread;
  /** Navigation to the app's first screen entering, where the app takes the copy over. */
  takeOverMs: Spread;
  /** Navigation to the first frame with the registration screen. */
  registerMs: Spread;
  /** From the later of the tap and the take-over to the registration screen. */
  registerAfterTakeOverMs: Spread;
  /** Runs whose tap landed on the copy, before the take-over; of them, those that ended on the registration screen. */
  tapsOnCopy: number;
  tapsKept: number;
  /** The tap on "Sign up" to the first frame with a product row. */
  signUpToRowMs: Spread;
  /** Received by the phone from the tap on "Sign up" to the first row (median). */
  bytesSignUpToRow: number;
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
  firstVisits: FirstVisitResult[];
  relaunch: RelaunchResult;
}

const ROW = 'app-tab1 app-product-row h2';
const REGISTER_TEXT = 'Fill the details below to create a new account';
const REGISTER_LINK = 'No account yet? Register';
/** A tap on the copy that has not opened the registration screen by then counts as lost. */
const LOST_TAP_MS = 20_000;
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

/**
 * Notes, on the page's clock, when the app's first screen entered (where it takes the copy over),
 * the tap on the registration link (and whether it landed on the copy) and the tap on "Sign up".
 */
const EVENTS = `
(() => {
  const events = {};
  window.phoneEvents = events;
  document.addEventListener('ionViewDidEnter', () => { events.takeOver ??= performance.now(); }, true);
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const text = target?.closest('a, ion-button, [role="button"]')?.textContent?.trim();
    if (text === ${JSON.stringify(REGISTER_LINK)}) events.registerTap ??= { ms: performance.now(), onCopy: !!target.closest('#fs-sign-in') };
    if (text === 'Sign up') events.signUp ??= performance.now();
  }, true);
})();
`;

interface PageEvents {
  takeOver?: number;
  registerTap?: { ms: number; onCopy: boolean };
  signUp?: number;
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

interface FirstVisitRun {
  cardMs: number;
  tapMs: number;
  takeOverMs: number;
  registerMs: number;
  onCopy: boolean;
  kept: boolean;
  signUpToRowMs: number;
  bytesSignUpToRow: number;
}

/** The registration form of a new shop, as a customer fills it. */
function registration(email: string): Record<string, string> {
  return {
    'Buiness Name/Full Name': 'Mama Put Ventures',
    'Phone No': '080311122233',
    Email: email,
    'Shop/House No': 'A45',
    'Market/Plaza/Street': '23, Allen Avenue, Ikeja',
    'Road/Bus Stop': 'Opebi, Ikeja',
    Landmark: 'Shoprite Mall',
    City: 'Osogbo',
    Password: 'benchmark-password',
    'Confirm Password': 'benchmark-password',
  };
}

/**
 * A new customer's first visit, nothing cached: the copy's card, a tap on its registration link as
 * soon as it shows, then the form, and "Sign up" until the first product row. The link is let go
 * quiet before "Sign up", as it would be while a customer types.
 */
async function firstVisitOnce(launched: Launched, link: ShapedLink, cpuSlowdown: number, email: string): Promise<FirstVisitRun> {
  const { page } = launched;
  try {
    await page.addInitScript({ content: EVENTS });
    await page.addInitScript({
      content: watcher([
        { name: 'card', text: CARD_TEXT },
        { name: 'register', text: REGISTER_TEXT },
        { name: 'row', selector: ROW },
      ]),
    });
    // The registration screen's states, which its chooser lists once they have come.
    const states = new Promise<void>((resolve) =>
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          if (typeof payload === 'string' && payload.startsWith('{"type":"rows"') && payload.includes('"jurisdiction"')) resolve();
        }),
      ),
    );
    await slowCpu(launched, cpuSlowdown);
    await link.idle();
    link.resetBytes();
    await page.goto('/', { waitUntil: 'commit' });
    const { card } = await waitForMarks(page, ['card']);
    // On the copy when it is still there, as a customer taps what they see.
    const copyLink = page.locator('#fs-sign-in').getByText(REGISTER_LINK);
    await (await copyLink.isVisible() ? copyLink : page.getByText(REGISTER_LINK)).tap();
    let kept = true;
    try {
      await page.waitForFunction(() => (window as unknown as { phoneMarks: Record<string, unknown> }).phoneMarks['register'], null, { polling: 100, timeout: LOST_TAP_MS });
    } catch {
      // Lost: the customer taps again, on the app's own link.
      kept = false;
      await shown(page, 'app-login').getByText(REGISTER_LINK).tap();
    }
    const { register } = await waitForMarks(page, ['register']);
    const screen = shown(page, 'app-register');
    await fillInputs(screen, registration(email));
    // The states have come while the customer typed.
    await states;
    await chooseState(page, screen, 'Lagos');
    await link.idle();
    await button(screen, 'Sign up').tap();
    const { row } = await waitForMarks(page, ['row']);
    if (new URL(page.url()).pathname !== '/tabs/tab1') throw new Error(`The registration ended on ${page.url()}, not /tabs/tab1.`);
    const events = await page.evaluate(() => (window as unknown as { phoneEvents: PageEvents }).phoneEvents);
    const { takeOver, registerTap, signUp } = events;
    if (takeOver === undefined || !registerTap || signUp === undefined) throw new Error(`Events missing: ${JSON.stringify(events)}`);
    const origin = await page.evaluate(() => window.performance.timeOrigin);
    const signUpAt = origin + signUp - performance.timeOrigin;
    return {
      cardMs: card.ms,
      tapMs: registerTap.ms,
      takeOverMs: takeOver,
      registerMs: register.ms,
      onCopy: registerTap.onCopy,
      kept: kept && registerTap.onCopy,
      signUpToRowMs: row.ms - signUp,
      bytesSignUpToRow: link.receivedBy(row.at) - link.receivedBy(signUpAt),
    };
  } finally {
    await launched.close();
  }
}

/** A first visit's figures over `runs` runs against `app` behind `origin`. */
async function firstVisits(app: RunningApp, origin: string, link: ShapedLink, products: number, runs: number, cpuSlowdown: number): Promise<FirstVisitResult> {
  for (const [key, data] of Object.entries(demoStates)) await app.admin.set(`states/${key}`, data);
  for (const [key, data] of Object.entries(demoReps)) await app.admin.set(`Reps/${key}`, data);
  // A new browser each run, service worker allowed as on a real first visit: nothing is cached.
  const open = async (): Promise<Launched> => {
    const phone = await openPhone(origin, { serviceWorker: true });
    return { context: phone.context, page: phone.page, browser: phone.browser.version(), close: () => phone.close() };
  };
  const tag = randomBytes(4).toString('hex');
  // One visit unmeasured, so that the server's first reads and compressions are not in the figures.
  await firstVisitOnce(await open(), link, 1, `first-visit-${tag}-0@bench.test`);
  const samples: FirstVisitRun[] = [];
  for (let i = 1; i <= runs; i++) samples.push(await firstVisitOnce(await open(), link, cpuSlowdown, `first-visit-${tag}-${i}@bench.test`));
  const of = (pick: (r: FirstVisitRun) => number) => spread(samples.map(pick));
  return {
    products,
    runs,
    cardMs: of((r) => r.cardMs),
    tapMs: of((r) => r.tapMs),
    takeOverMs: of((r) => r.takeOverMs),
    registerMs: of((r) => r.registerMs),
    registerAfterTakeOverMs: of((r) => r.registerMs - Math.max(r.tapMs, r.takeOverMs)),
    tapsOnCopy: samples.filter((r) => r.onCopy && r.tapMs < r.takeOverMs).length,
    tapsKept: samples.filter((r) => r.kept && r.tapMs < r.takeOverMs).length,
    signUpToRowMs: of((r) => r.signUpToRowMs),
    bytesSignUpToRow: percentile(samples.map((r) => r.bytesSignUpToRow), 50),
  };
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
 * products, and measures each case `runs` times behind a link of `shape`; a first visit also
 * over each catalogue size of `firstVisitProducts`, each on a backend of its own.
 */
export async function measurePhoneStart(
  runs: number,
  products = 5000,
  cpuSlowdown = 4,
  shape: LinkShape = SLOW_4G,
  firstVisitProducts: readonly number[] = [products, 50_000],
): Promise<PhoneStartReport> {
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

    const visits: FirstVisitResult[] = [];
    for (const size of firstVisitProducts) {
      if (size === products) {
        visits.push(await firstVisits(app, origin, link, size, runs, cpuSlowdown));
        continue;
      }
      const other = await startApp({ seed: false });
      try {
        await writeCatalogue(other, size);
        visits.push(await firstVisits(other, await link.front(other.url), link, size, runs, cpuSlowdown));
      } finally {
        await other.close();
      }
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
      firstVisits: visits,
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
