/** Documents and steps of the Orders and Messages tabs, by what a customer sees. */
import type { Locator, Page } from 'playwright-core';

import type { DocumentData } from '../../common/protocol';
import type { Message } from '../../src/app/models';
import { waitForPath, waitForTitle } from './phone';

/** Noon UTC, so that the shown day is the same in any time zone the browser runs in. */
export function noon(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day, 12);
}

export { cartItem } from './fixtures';

/** A message of `customers/{uid}/messages/{id}`. */
export function message(id: string, changes: Partial<Message> & Pick<Message, 'sender' | 'message'>): Message & DocumentData {
  return { id, readStatus: 'no', reciever: 'backoffice', date: noon(2025, 1, 6), ...changes };
}

/** The shown Orders tab. */
export function ordersTab(page: Page): Locator {
  return page.locator('app-tab2');
}

/** The line of each order, in the order shown. */
export function orderLines(page: Page): Locator {
  return ordersTab(page).locator('ion-item-sliding');
}

/** The shown Messages tab. */
export function messagesTab(page: Page): Locator {
  return page.locator('app-tab3');
}

/** One card per message, in the order shown. */
export function messageCards(page: Page): Locator {
  return messagesTab(page).locator('ion-card');
}

/** The texts of the shown lines, blanks collapsed. */
export async function textsOf(lines: Locator): Promise<string[]> {
  return (await lines.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Loads the app signed in (it settles on the Products tab) and opens the tab by its button. */
export async function openTab(page: Page, tab: 'tab2' | 'tab3', title: 'Orders' | 'Messages'): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/tabs/tab1');
  await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
  await waitForPath(page, `/tabs/${tab}`);
  await waitForTitle(page, title);
}
