/** The back-office console in a desktop Chromium, signed in as a clerk would be, and the clerk's steps by what the screens show. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import type { RunningApp } from './app';
import { chromiumPath } from './chromium';
import { PHONE_ARGS, waitForPath } from './phone';

/** Where each journey leaves a picture of the console screens it passed, for a person to look at. */
export const SHOTS_DIR = '/tmp/console-shots';

/** An office screen: no touch, a mouse and a keyboard. */
export const DESK_SCREEN = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
} as const;

export type ConsoleScreen = 'Orders' | 'Customers' | 'Messages' | 'Catalogue' | 'History' | 'Settings';

export interface Console {
  readonly browser: Browser;
  readonly page: Page;
  /** Saves a picture of what the clerk sees now as SHOTS_DIR/<name>.png. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the console on a one-time link from the admin API, as a clerk opens the link they were
 * sent; resolves on the Orders board once the live channel is up. With `staff`, the link is the
 * one `add-staff` makes for that address, and the clerk sets the password first.
 */
export async function openConsole(app: RunningApp, staff?: { email: string; password: string }): Promise<Console> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...PHONE_ARGS] });
  try {
    const context = await browser.newContext({ ...DESK_SCREEN, serviceWorkers: 'block' });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const { link } = staff ? await app.admin.addStaff(staff.email) : await app.admin.consoleLink();
    await page.goto(link);
    if (staff) {
      await page.getByLabel('New password', { exact: true }).fill(staff.password);
      await page.getByLabel('New password again', { exact: true }).fill(staff.password);
      await page.getByRole('button', { name: 'Set password', exact: true }).click();
    }
    await waitForPath(page, '/backoffice/orders').catch(async (err: Error) => {
      // Whatever the link page said instead is the reason worth reading.
      const shown = (await page.locator('body').innerText().catch(() => '')).replace(/\s+/g, ' ').trim();
      throw new Error(`The console link did not reach the Orders board; ${new URL(page.url()).pathname} shows "${shown}". ${err.message}`);
    });
    await screenHeading(page, 'Orders').waitFor();
    await waitUntilLive(page);
    await mkdir(SHOTS_DIR, { recursive: true });
    return {
      browser,
      page,
      shot: async (name) => {
        await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
      },
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** The header's mark says "Live" once `hello` has come and changes follow. */
export async function waitUntilLive(page: Page): Promise<void> {
  await page.getByRole('status').filter({ hasText: /^\s*Live\s*$/ }).waitFor();
}

/** The screen's own title (its h1). */
export function screenHeading(page: Page, title: string): Locator {
  return page.getByRole('heading', { level: 1, name: title, exact: true });
}

/** Goes to a screen by its link in the header, as a clerk clicks it. */
export async function goToScreen(page: Page, screen: ConsoleScreen): Promise<void> {
  // The Messages link also carries the count of unanswered threads.
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: new RegExp(`^\\s*${screen}\\b`) }).click();
  await waitForPath(page, `/backoffice/${screen.toLowerCase()}`);
  await screenHeading(page, screen).waitFor();
}

/** The refusal dialog on top: its title and what it says. */
export async function refusal(page: Page): Promise<{ header: string; message: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  // Once its button holds still, the dialog has finished coming in.
  await alert.getByRole('button', { name: 'OK', exact: true }).click({ trial: true });
  return {
    header: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
    message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
  };
}

/** Presses "OK" on the dialog on top and waits until it has gone. */
export async function dismissRefusal(page: Page): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden)').last().getByRole('button', { name: 'OK', exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

/** The short confirmation at the bottom, once it shows `message`. */
export async function confirmation(page: Page, message: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: message }).first().waitFor();
}

// Every list screen.

/** The open screen's search box, the field that says "Search". */
export function searchBox(page: Page): Locator {
  return page.locator('.screen').getByRole('searchbox').and(page.getByPlaceholder('Search', { exact: true }));
}

/** Types `text` into the open screen's search box in place of what it held, key by key as a clerk types. */
export async function searchFor(page: Page, text: string): Promise<void> {
  const box = searchBox(page);
  await box.fill('');
  await box.pressSequentially(text);
}

/** Where the open screen's list (of `what`: "orders", "customers", ...) stands, "1–100 of 2,500". */
export function pagerOf(page: Page, what: string): Locator {
  return page.getByRole('navigation', { name: `Pages of ${what}`, exact: true });
}

/** Waits until the list of `what` says it shows `where` ("1–1 of 1"). */
export async function listShows(page: Page, what: string, where: string): Promise<void> {
  await pagerOf(page, what).locator('.where').filter({ hasText: new RegExp(`^\\s*${where}\\s*$`) }).waitFor();
}

// The Orders board and an order's page.

/** The board's line of order number `number`. */
export function boardLine(page: Page, number: number): Locator {
  return page.locator('tr.order-row').filter({ has: page.getByRole('link', { name: `No. ${number}`, exact: true }) });
}

/** The "New" mark of a line that nobody has opened yet. */
export function newMark(line: Locator): Locator {
  return line.getByText('New', { exact: true });
}

/** The texts of a board line's cells, blanks collapsed; the board's tick box, which has none, left out. */
export async function cellTexts(line: Locator): Promise<string[]> {
  return (await line.locator('td:not(.tick)').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Opens order `number` from the board by its number. */
export async function openOrder(page: Page, number: number): Promise<void> {
  await boardLine(page, number).getByRole('link', { name: `No. ${number}`, exact: true }).click();
  await screenHeading(page, `Order No. ${number}`).waitFor();
}

/** What an order's page lists beside the term `term` ("Total", "Paid", "Balance", ...). */
export function orderFact(page: Page, term: string): Locator {
  return page.locator('dt').filter({ hasText: new RegExp(`^\\s*${term}\\s*$`) }).locator('xpath=following-sibling::dd[1]');
}

/** Records a payment on the open order's page, as typed into "Amount received (₦)". */
export async function recordPayment(page: Page, amount: string): Promise<void> {
  await page.getByLabel('Amount received (₦)').fill(amount);
  await page.getByRole('button', { name: 'Record payment', exact: true }).click();
}

// Customers.

/** The line of the customer named `name` under "Waiting for a customer ID". */
export function waitingLine(page: Page, name: string): Locator {
  return page
    .getByRole('region', { name: 'Waiting for a customer ID' })
    .getByRole('row')
    .filter({ has: page.getByRole('link', { name, exact: true }) });
}

/** The line of the customer named `name` under "Customers with an ID". */
export function customerLine(page: Page, name: string): Locator {
  return page
    .getByRole('region', { name: 'Customers with an ID' })
    .getByRole('row')
    .filter({ has: page.getByRole('link', { name, exact: true }) });
}

/** Types a customer ID into a waiting customer's line and presses "Assign ID". */
export async function assignId(page: Page, name: string, customerId: string): Promise<void> {
  const line = waitingLine(page, name);
  await line.getByLabel(`Customer ID for ${name}`).fill(customerId);
  await line.getByRole('button', { name: 'Assign ID', exact: true }).click();
}

// Messages.

/** The thread lines of the Messages screen, in the order shown. */
export function threadLines(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Threads' }).getByRole('link');
}

/** Opens the thread of the customer named `name` and waits for its conversation. */
export async function openThread(page: Page, name: string): Promise<Locator> {
  await threadLines(page).filter({ hasText: name }).click();
  await page.locator('.open-thread').getByRole('heading', { level: 2, name, exact: true }).waitFor();
  return page.locator('.open-thread');
}

/** Writes a reply in the open thread and sends it with its button. */
export async function sendReply(page: Page, text: string): Promise<void> {
  const thread = page.locator('.open-thread');
  await thread.getByLabel('Reply').fill(text);
  await thread.getByRole('button', { name: 'Send reply', exact: true }).click();
}
