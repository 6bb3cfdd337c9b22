import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, waitForTitle, type Phone } from '../support/phone';
import { catalogueLines, catalogueRow, product, shopper } from '../support/shopping';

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
function keptResults(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('ostrella-results');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('results')) return resolve(0);
          const count = db.transaction('results', 'readonly').objectStore('results').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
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
