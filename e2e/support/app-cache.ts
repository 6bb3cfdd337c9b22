/** The installed app's service worker, as seen from a page of the app. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Waits until the worker holds every file of the app shell that the build in `appDir` lists. */
export async function waitForAppShellCached(page: Page, appDir: string): Promise<void> {
  const manifest = JSON.parse(await readFile(join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: { name: string; urls: string[] }[] };
  const urls = manifest.assetGroups.find((group) => group.name === 'app-shell')?.urls ?? [];
  if (!urls.includes('/index.html')) throw new Error(`The build in ${appDir} has no app shell in its ngsw.json.`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker fills its cache on its own schedule, after it is ready: look again at each frame.
  for (;;) {
    const held = new Set(await cachedPaths(page));
    if (urls.every((url) => held.has(url))) return;
    await page.evaluate(() => new Promise((next) => requestAnimationFrame(next)));
  }
}

/** The paths of every response the service worker keeps. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}
