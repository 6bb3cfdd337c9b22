/**
 * The installed app: its service worker starts it from the cache, without the network,
 * keeps documents and account answers out of the cache, and brings an update on the
 * launch after the one that found it.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APP_DIR } from '../scripts/app-build';
import { demoProducts } from '../server/seed/catalogue';
import { startServer, type RunningServer } from '../server/src/server';
import { cachedPaths, waitForAppShellCached } from './support/app-cache';
import { openPhone, type Phone } from './support/phone';

const CARD_TEXT = 'Fill the details below to sign in';
const BUILD_MARK = 'ostrella-test-build';

let work: string;
let shell: string;
let dataDir: string;
let server: RunningServer | null = null;
let port = 0;
let phone: Phone;

async function serve(): Promise<void> {
  server = await startServer({ dataDir, port, host: '127.0.0.1', staticDir: shell, quiet: true });
  port = server.port;
}

async function stopServing(): Promise<void> {
  await server?.close();
  server = null;
}

/** Starts the app; the page's own copy of the card, shown before the app runs, does not count. */
async function launch(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('app-login').getByText(CARD_TEXT).waitFor();
}

/** What a new release changes: index.html, and its hash in the worker's manifest. */
async function releaseNewVersion(): Promise<void> {
  const indexFile = join(shell, 'index.html');
  const index = (await readFile(indexFile, 'utf8')).replace('</head>', `<meta name="${BUILD_MARK}" content="2" /></head>`);
  await writeFile(indexFile, index);
  const manifestFile = join(shell, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
  manifest.timestamp += 1;
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(manifestFile, JSON.stringify(manifest));
}

/** Asks the worker to look for an update, as the app's SwUpdate does; true once a new version is ready. */
function checkForUpdate(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return reject(new Error('The page has no service worker.'));
        const nonce = Math.floor(Math.random() * 1e9);
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type: string; nonce: number; result?: boolean; error?: string }>) => {
          if (event.data.type !== 'OPERATION_COMPLETED' || event.data.nonce !== nonce) return;
          if (event.data.error) reject(new Error(event.data.error));
          else resolve(event.data.result === true);
        });
        navigator.serviceWorker.startMessages();
        worker.postMessage({ action: 'CHECK_FOR_UPDATES', nonce });
      }),
  );
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ostrella-app-cache-'));
  // A copy of the build of its own, since this test releases a new version of it.
  shell = join(work, 'shell');
  dataDir = join(work, 'data');
  await cp(APP_DIR, shell, { recursive: true });
  await serve();
  phone = await openPhone(`http://127.0.0.1:${port}`, { serviceWorker: true });
});

afterAll(async () => {
  await phone?.close();
  await stopServing();
  await rm(work, { recursive: true, force: true });
});

describe('the installed app', () => {
  it('installs on the first launch and starts the next one from its cache with the server gone', async () => {
    const { page } = phone;
    await launch(page);
    await waitForAppShellCached(page, shell);

    await stopServing();
    await launch(page);
    expect(await page.title()).toBe('Ostrella');
    await serve();
  });

  it('keeps the catalogue pictures, never an account answer or a file, and leaves the password-reset page to the server', async () => {
    const { page } = phone;
    await launch(page);
    const picture = demoProducts[0].image;
    const answers = await page.evaluate(
      (paths) => Promise.all(paths.map(async (path) => (await fetch(path, { method: 'GET' })).status)),
      [picture, '/api/accounts/session', '/files/customerPicture/nobody/customerPicture.png'],
    );
    expect(answers[0]).toBe(200);
    const cached = await cachedPaths(page);
    expect(cached).toContain(picture);
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => /^\/(api|files|admin|ws|reset-password)(\/|$)/.test(path))).toEqual([]);

    // The password-reset link of the e-mail is the server's own page, not the app.
    await page.goto(`http://127.0.0.1:${port}/reset-password?token=unknown`);
    await expect(page.locator('app-root').count()).resolves.toBe(0);
  });

  it('shows a new release on the launch after the one that found it', async () => {
    const { page } = phone;
    const mark = () => page.locator(`meta[name="${BUILD_MARK}"]`).count();
    await releaseNewVersion();
    await launch(page);
    // The launch itself still comes from the cache, whatever the network holds.
    expect(await mark()).toBe(0);
    expect(await checkForUpdate(page)).toBe(true);
    await launch(page);
    expect(await mark()).toBe(1);
  });
});
