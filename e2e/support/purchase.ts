/** The customer's purchase on the phone, from a product in the catalogue to a placed order, by what the screens show. */
import type { Page } from 'playwright-core';

import { closeNotice, topNotice, type Notice } from '../accounts/account-screens';
import { visibleText, waitForPath, waitForTitle } from './phone';
import { answerPrompt, openProduct, openPrompt, settledScreen, shownScreen } from './shopping';

export const NO_CUSTOMER_ID_NOTICE: Notice = {
  header: 'Sorry',
  message: 'You cannot purchase a product because you have not been given a customer ID, Please contact your sales rep',
  buttons: ['Ok!'],
};

export const ORDER_PLACED_NOTICE: Notice = {
  header: 'Success',
  message: 'We are in the process of shipping your products, Check your order section for the app for the product status',
  buttons: ['Ok!'],
};

/** Opens the product from the Products tab and taps "Raise Order" once the card shows it. */
export async function raiseOrder(page: Page, name: string, id: string): Promise<void> {
  await settledScreen(page, 'app-tab1');
  const screen = await openProduct(page, name, id);
  await screen.locator('ion-card-title').filter({ hasText: name }).waitFor();
  await screen.getByRole('button', { name: 'Raise Order' }).tap();
}

/** Back from the product screen to the Products tab, by the back button. */
export async function backToCatalogue(page: Page): Promise<void> {
  await shownScreen(page, 'app-products').locator('ion-back-button').tap();
  await waitForPath(page, '/tabs/tab1');
  await settledScreen(page, 'app-tab1');
}

/** Opens a tab by its button at the bottom. */
export async function openTabButton(page: Page, tab: 'tab1' | 'tab2' | 'tab3' | 'tab4'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
  await waitForPath(page, `/tabs/${tab}`);
}

/**
 * From the Products tab: raises an order of `quantity` cartons of the product and checks the cart
 * out once it shows `total`; resolves on the Orders tab with the notice checkout showed, closed.
 */
export async function buy(page: Page, name: string, id: string, quantity: string, total: string): Promise<Notice> {
  await raiseOrder(page, name, id);
  await openPrompt(page);
  await answerPrompt(page, quantity, '', 'Okay');
  await waitForPath(page, '/carts');
  await waitForTitle(page, 'Carts');
  const cart = await settledScreen(page, 'app-carts');
  await visibleText(page, 'app-carts:not(.ion-page-hidden) .totals p.total', total).waitFor();
  await cart.getByRole('button', { name: 'CHECKOUT', exact: true }).tap();
  await waitForPath(page, '/tabs/tab2');
  const notice = await topNotice(page);
  await closeNotice(page, 'Ok!');
  await waitForTitle(page, 'Orders');
  return notice;
}
