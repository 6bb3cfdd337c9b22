import { inflateRawSync } from 'node:zlib';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, waitForTitle, type Phone } from '../support/phone';
import { catalogueLines, catalogueRow, product, shopper, shownScreen } from '../support/shopping';

let app: RunningApp;
let phone: Phone;

/** The live query frames the page's sockets receive, by the keys they carry; packed frames count as "packed". */
function watchFrames(page: Page): string[] {
  const seen: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return void seen.push('packed');
      const frame = JSON.parse(payload) as { type: string; upserts?: { key: string }[]; removed?: string[]; rows?: unknown[][] };
      if (frame.type === 'rows') seen.push(`rows ${(frame.rows ?? []).map((row) => String(row[0])).join(',')}`);
      if (frame.type === 'query') seen.push(`query +${(frame.upserts ?? []).map((u) => u.key).join(',')} -${(frame.removed ?? []).join(',')}`);
    }),
  );
  return seen;
}

/** How many results the page keeps in IndexedDB. */
async function keptResults(page: Page): Promise<number> {
  return Object.keys(await keptSizes(page)).length;
}

/** How many documents the page keeps in IndexedDB for each query, by the query's collection. */
function keptSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('ostrella-results');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('results')) return resolve({});
          const sizes: Record<string, number> = {};
          const cursor = db.transaction('results', 'readonly').objectStore('results').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(sizes);
            // Kept under [session, collection, filter, order].
            sizes[(JSON.parse(String(at.key)) as string[])[1]] = (at.value as { docs: unknown[] }).docs.length;
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** The listenQuery frames the page sends, with whether each named a result it holds. */
function watchListens(page: Page): { collection: string; since: boolean }[] {
  const listens: { collection: string; since: boolean }[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op: string; collection?: string; since?: string };
      if (frame.op === 'listenQuery') listens.push({ collection: frame.collection ?? '', since: frame.since !== undefined });
    }),
  );
  return listens;
}

/** As the phone does when the customer switches to another app: the page is hidden. */
function hide(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeAll(async () => {
  app = await startApp({ seed: false });
  for (const id of ['p1', 'p2', 'p3']) await app.admin.set(`products/${id}`, product(id));
  phone = await openPhone(app.url);
  await shopper(app, phone.page, 'kept@example.com');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

describe('the catalogue kept between launches', () => {
  it('is sent only what changed at a relaunch, and is forgotten at sign-out', async () => {
    const { page } = phone;
    await page.goto('/');
    await waitForPath(page, '/tabs/tab1');
    await catalogueRow(page, 'Product p3').waitFor();
    await expect.poll(() => keptResults(page)).toBeGreaterThan(0);

    // Changed while the app is closed.
    await page.goto('about:blank');
    await app.admin.update('products/p2', { name: 'Renamed p2' });
    await app.admin.delete('products/p3');
    const frames = watchFrames(page);
    await page.goto(app.url);
    await waitForTitle(page, 'Products');
    await catalogueRow(page, 'Renamed p2').waitFor();
    await expect.poll(async () => (await catalogueLines(page)).map((lines) => lines[0])).toEqual(['Product p1', 'Renamed p2']);
    // The catalogue came as one resume with the two changes, never whole again.
    expect(frames).toContain('query +p2 -p3');
    expect(frames.filter((f) => f === 'packed' || f.includes('p1'))).toEqual([]);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await waitForPath(page, '/login');
    await expect.poll(() => keptResults(page)).toBe(0);
  });
});

describe('a first look at the catalogue', () => {
  it('is kept when the customer switches away before the browser had a moment to keep it', async () => {
    const quick = await openPhone(app.url);
    try {
      const { page } = quick;
      await shopper(app, page, 'quick-look@example.com');
      // A browser that never finds itself idle while the customer looks.
      await quick.context.addInitScript(() => Object.assign(window, { requestIdleCallback: () => 0 }));
      await page.goto('/');
      await catalogueRow(page, 'Product p1').waitFor();
      // Then the phone discards the page in the background, as it may at any time.
      await hide(page);
      const catalogue = (await app.admin.query('products')).length;
      await expect.poll(async () => (await keptSizes(page))['products']).toBe(catalogue);
      await page.goto('about:blank');
      const listens = watchListens(page);
      const frames = watchFrames(page);
      await page.goto(app.url);
      await waitForTitle(page, 'Products');
      await catalogueRow(page, 'Product p1').waitFor();
      // It resumed from what the first look left, and received no whole result.
      await expect.poll(() => listens.filter((l) => l.collection === 'products')).toEqual([{ collection: 'products', since: true }]);
      expect(frames.filter((f) => f === 'packed' || f.startsWith('rows'))).toEqual([]);
    } finally {
      await quick.close();
    }
  });

  describe('of a catalogue larger than a phone screen', () => {
    let big: RunningApp;
    const COUNT = 300;
    const id = (i: number) => `p${String(i).padStart(3, '0')}`;
    beforeAll(async () => {
      big = await startApp({ seed: false });
      const description = 'Parboiled long grain rice, stone free, sold by the bag to kiosks and supermarkets. '.repeat(4);
      await Promise.all(Array.from({ length: COUNT }, (_, i) => big.admin.set(`products/${id(i)}`, product(id(i), { description }))));
    });
    afterAll(() => big?.close());

    /** Holds back the frame that carries the rows after the first screen's, until `release`. */
    async function holdOtherRows(page: Page): Promise<{ release(): void; held(): boolean }> {
      let held: (() => void) | null = null;
      let released = false;
      await page.routeWebSocket(/\/ws(\?|$)/, (socket: WebSocketRoute) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          const rest = typeof message !== 'string' && 'start' in (JSON.parse(inflateRawSync(message.subarray(4)).toString()) as object);
          if (rest && !released) held = () => socket.send(message);
          else socket.send(message);
        });
      });
      return {
        held: () => held !== null,
        release: () => {
          released = true;
          held?.();
        },
      };
    }

    it('shows the first rows at once, keeps nothing until the others have come, then grows in place', async () => {
      const looking = await openPhone(big.url);
      try {
        const { page } = looking;
        await shopper(big, page, 'first-look@example.com');
        const others = await holdOtherRows(page);
        await page.goto('/');
        await catalogueRow(page, 'Product p000').waitFor();
        expect(others.held()).toBe(true);
        const viewport = shownScreen(page, 'app-tab1').locator('cdk-virtual-scroll-viewport');
        const rowHeight = await shownScreen(page, 'app-tab1').locator('app-product-row').first().evaluate((row) => row.getBoundingClientRect().height);
        // The virtual list's spacer stands for every row of the list, drawn or not.
        const list = () => viewport.locator('.cdk-virtual-scroll-spacer').evaluate((spacer, height) => spacer.getBoundingClientRect().height / height, rowHeight);
        const firstScreen = await list();
        expect(firstScreen).toBeLessThan(COUNT);
        expect(firstScreen * rowHeight).toBeGreaterThan(844);

        // The customer scrolls a little and switches away: a part of the catalogue is no result to keep.
        await viewport.evaluate((element) => (element.scrollTop = 300));
        await catalogueRow(page, 'Product p003').waitFor();
        // The names of the rows in view, top to bottom, and where they are.
        const topRow = () =>
          viewport.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return [...element.querySelectorAll('app-product-row')]
              .map((row) => ({ top: Math.round(row.getBoundingClientRect().top), name: row.querySelector('h2')?.textContent?.trim() }))
              .filter((row) => row.top >= box.top - 1 && row.top < box.bottom)
              .sort((a, b) => a.top - b.top);
          });
        const before = await topRow();
        await hide(page);
        expect((await keptSizes(page))['products']).toBeUndefined();

        others.release();
        await expect.poll(list).toBe(COUNT);
        expect([await viewport.evaluate((element) => element.scrollTop), await topRow()]).toEqual([300, before]);
        await hide(page);
        await expect.poll(async () => (await keptSizes(page))['products']).toBe(COUNT);
      } finally {
        await looking.close();
      }
    });
  });
});
