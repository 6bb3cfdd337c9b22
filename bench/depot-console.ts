/**
 * The console as the depot bench sees it: what it looks for on the Orders board, by visible texts
 * and roles, all here so that a change of the console's markup is one change of this file; and
 * the script the bench puts in each page to time what appears there, on the page's own clock.
 */
import type { Locator, Page } from 'playwright-core';

export const CONSOLE = {
  /** The text of the link that opens order `n` on the board; its address ends with the order's key. */
  orderLabel: (n: number) => `No. ${n}`,
  /** The board's order links (CSS, for the page's script). */
  orderLinks: 'a[href*="/orders/"]',
  /** An order link's line on the board (CSS, closest ancestor). */
  orderRow: 'tr, [role="row"], li, .order-row',
  /** A row's status (CSS, inside the row). */
  orderStatus: '.status',
  /** The label of the totals' count of orders. */
  totalsOrders: 'Orders',
  /** The label of the totals above the board that no other part of the board has. */
  totalsLabel: 'Outstanding',
  /** The totals' box around that label (CSS, closest ancestor). */
  totalsBox: '[role="region"], section, dl, .totals',
  /** The board's search box. */
  searchBox: (page: Page): Locator => page.getByRole('searchbox', { name: /search/i }).or(page.getByPlaceholder(/^search/i)).or(page.getByLabel(/^search/i)).first(),
  /** Chooses `status` in the board's status filter, as a clerk clicks it. */
  async chooseStatus(page: Page, status: string): Promise<void> {
    // An Ionic select labelled "Status" opens a popover of options; otherwise a button, tab or radio per status.
    const select = page.locator('ion-select[label="Status"]');
    if ((await select.count()) > 0) {
      // The last choice's popover may still be leaving.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await select.first().click();
      await page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: new RegExp(`^\\s*${status}\\s*$`) }).first().click();
      return;
    }
    await page
      .getByRole('button', { name: status, exact: true })
      .or(page.getByRole('tab', { name: status, exact: true }))
      .or(page.getByRole('radio', { name: status, exact: true }))
      .first()
      .click();
  },
};

/**
 * Put in every page before its own scripts: `window.depotBench`. It notes, on the epoch's clock in
 * fractional milliseconds (which the bench shares), when the order link awaited first came into
 * the page (`watch`: its key or its label), and when the clerk last pressed a key or clicked.
 * Plain JavaScript text: the bench's compiler would add helpers the page does not have.
 */
export function benchScript(watchLabel: string): string {
  return `(() => {
  const LINKS = ${JSON.stringify(CONSOLE.orderLinks)};
  const ROW = ${JSON.stringify(CONSOLE.orderRow)};
  const now = () => performance.timeOrigin + performance.now();
  const text = (el) => (el.textContent || '').replace(/\\s+/g, ' ').trim();
  const api = {
    watch: { label: ${JSON.stringify(watchLabel)}, key: '' },
    seen: {},
    lastInput: 0,
    links() {
      return Array.from(document.querySelectorAll(LINKS)).filter((a) => /^No\\.\\s*[\\d,]+$/.test(text(a)));
    },
    found() {
      const { label, key } = api.watch;
      const name = key || label;
      if (!name || name in api.seen) return;
      for (const a of document.querySelectorAll(LINKS)) {
        if ((key && (a.getAttribute('href') || '').endsWith('/' + key)) || (label && text(a) === label)) {
          api.seen[name] = now();
          return;
        }
      }
    },
    alone(label) {
      const links = api.links();
      return links.length === 1 && text(links[0]) === label ? now() : 0;
    },
    totals() {
      const label = ${JSON.stringify(CONSOLE.totalsLabel)};
      for (const el of document.querySelectorAll('body *')) {
        if (el.children.length === 0 && text(el) === label) return el.closest(${JSON.stringify(CONSOLE.totalsBox)}) || el.parentElement;
      }
      return null;
    },
    onlyStatus(status) {
      const rows = api.links().map((a) => a.closest(ROW) || a);
      return rows.length > 0 && rows.every((r) => text(r.querySelector(${JSON.stringify(CONSOLE.orderStatus)}) || r) === status);
    },
    statusShown(status, count) {
      const totals = api.totals();
      // As drawn: the totals' terms and figures are blocks of their own, with no blank between them in the text.
      const drawn = totals ? ' ' + totals.innerText.replace(/\\s+/g, ' ').trim() + ' ' : '';
      return api.onlyStatus(status) && drawn.includes(' ' + ${JSON.stringify(CONSOLE.totalsOrders)} + ' ' + count + ' ') ? now() : 0;
    },
    elements() {
      let light = 0;
      let all = 0;
      const walk = (root, inShadow) => {
        for (const el of root.querySelectorAll('*')) {
          all++;
          if (!inShadow) light++;
          if (el.shadowRoot) walk(el.shadowRoot, true);
        }
      };
      walk(document, false);
      return { light, all };
    },
  };
  window.depotBench = api;
  const input = (e) => (api.lastInput = performance.timeOrigin + e.timeStamp);
  addEventListener('keydown', input, true);
  addEventListener('click', input, true);
  new MutationObserver(() => api.found()).observe(document, { childList: true, subtree: true, characterData: true });
})()`;
}

/** What the page's script offers the bench. */
interface BenchApi {
  watch: { label: string; key: string };
  seen: Record<string, number>;
  lastInput: number;
  links(): Element[];
  alone(label: string): number;
  totals(): Element | null;
  onlyStatus(status: string): boolean;
  statusShown(status: string, count: string): number;
  elements(): { light: number; all: number };
}
type BenchWindow = { depotBench: BenchApi };

function time(value: unknown): number {
  if (typeof value !== 'number') throw new Error(`the page answered ${JSON.stringify(value)} instead of a time`);
  return value;
}

/**
 * The bench's questions to the page's script. Functions, not text: the console's policy forbids
 * evaluating text, and none of them declares a function of its own, which the bench's compiler
 * would wrap in a helper the page does not have.
 */
export const inPage = {
  /** When the awaited link (by key or label) first came into the page. */
  seen: async (page: Page, name: string, timeout: number) => time(await (await page.waitForFunction((n) => (window as unknown as BenchWindow).depotBench.seen[n], name, { timeout })).jsonValue()),
  watchKey: (page: Page, key: string) =>
    page.evaluate((k) => {
      (window as unknown as BenchWindow).depotBench.watch = { label: '', key: k };
    }, key),
  lastInput: async (page: Page) => time(await page.evaluate(() => (window as unknown as BenchWindow).depotBench.lastInput)),
  /** Resolves once the board lists more than one order. */
  listed: (page: Page, timeout: number) => page.waitForFunction(() => (window as unknown as BenchWindow).depotBench.links().length > 1, undefined, { timeout }),
  /** When the board first showed the order of `label` and no other. */
  alone: async (page: Page, label: string, timeout: number) =>
    time(await (await page.waitForFunction((l) => (window as unknown as BenchWindow).depotBench.alone(l), label, { polling: 'raf', timeout })).jsonValue()),
  /** When every row first had `status` and the totals said `count`. */
  statusShown: async (page: Page, status: string, count: string, timeout: number) =>
    time(
      await (
        await page.waitForFunction(([s, c]) => (window as unknown as BenchWindow).depotBench.statusShown(s, c), [status, count] as const, { polling: 'raf', timeout })
      ).jsonValue(),
    ),
  /** Whether the board lists orders and each of its rows has `status`. */
  onlyStatus: (page: Page, status: string) => page.evaluate((s) => (window as unknown as BenchWindow).depotBench.onlyStatus(s), status),
  /** The totals as drawn, or null when there are none. */
  totalsText: (page: Page) =>
    page.evaluate(() => {
      const totals = (window as unknown as BenchWindow).depotBench.totals();
      return totals ? (totals as HTMLElement).innerText.replace(/\s+/g, ' ').trim() : null;
    }),
  elements: (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).depotBench.elements()),
};
