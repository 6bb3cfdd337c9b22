/** Steps on the sign-in, registration and password reset screens, by what a customer sees. */
import type { Locator, Page } from 'playwright-core';

import { waitForPath } from '../support/phone';

export type AccountScreen = 'app-login' | 'app-register' | 'app-forget-password';

/** The shown account screen; Ionic keeps screens visited earlier in the page, hidden. */
export function shown(page: Page, screen: AccountScreen): Locator {
  return page.locator(`${screen}:not(.ion-page-hidden)`);
}

/** Loads the app signed out; it settles on the sign-in screen. */
export async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/login');
  await waitForPath(page, '/login');
  const screen = shown(page, 'app-login');
  await screen.getByText('Fill the details below to sign in').waitFor();
  return screen;
}

export async function openRegister(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await login.getByRole('link', { name: 'No account yet? Register' }).click();
  await waitForPath(page, '/register');
  const screen = shown(page, 'app-register');
  await screen.getByText('Fill the details below to create a new account').waitFor();
  return screen;
}

export async function openReset(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await login.getByRole('link', { name: 'Forgot Password?' }).click();
  await waitForPath(page, '/forget-password');
  const screen = shown(page, 'app-forget-password');
  await screen.getByRole('button', { name: 'Reset Password' }).waitFor();
  return screen;
}

/** The native input behind the floating label `label`. */
export function input(screen: Locator, label: string): Locator {
  return screen.getByLabel(label, { exact: true });
}

export async function fillInputs(screen: Locator, values: Readonly<Record<string, string>>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await input(screen, label).fill(value);
}

export async function inputValues(screen: Locator, labels: readonly string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const label of labels) values[label] = await input(screen, label).inputValue();
  return values;
}

export function button(screen: Locator, name: string): Locator {
  return screen.getByRole('button', { name, exact: true });
}

/** What a notice dialog shows. */
export interface Notice {
  header: string;
  message: string;
  buttons: string[];
}

/** Every notice and prompt on screen, bottom first. */
export function overlays(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** Waits for the topmost notice and reads it. */
export async function topNotice(page: Page): Promise<Notice> {
  const alert = overlays(page).last();
  await alert.locator('.alert-wrapper').waitFor();
  return {
    header: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
    message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
    buttons: (await alert.locator('button.alert-button').allTextContents()).map((text) => text.trim()),
  };
}

/** Presses a button of the topmost notice and waits until it has gone. */
export async function closeNotice(page: Page, buttonText: string): Promise<void> {
  // Counted once the notice is up; counted earlier, the wait below could never end.
  await overlays(page).last().locator('.alert-wrapper').waitFor();
  const count = await overlays(page).count();
  await overlays(page).last().getByRole('button', { name: buttonText, exact: true }).click();
  await page.waitForFunction((before) => document.querySelectorAll('ion-alert').length < before, count);
}

/** Waits until no busy indicator covers the app. */
export async function waitUntilIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** The state row of the registration screen, which opens the chooser. */
export function stateRow(screen: Locator): Locator {
  return screen.locator('ion-item', { hasText: 'State:' });
}

/** Opens the state chooser; returns the labels of its entries and of the ones shown selected. */
export async function openChooser(page: Page, screen: Locator): Promise<{ entries: string[]; selected: string[] }> {
  await stateRow(screen).click();
  const chooser = overlays(page).last();
  await chooser.locator('.alert-title', { hasText: 'Please select your location' }).waitFor();
  const labels = async (radios: Locator) => (await radios.locator('.alert-radio-label').allTextContents()).map((t) => t.trim());
  return {
    entries: await labels(chooser.getByRole('radio')),
    selected: await labels(chooser.getByRole('radio', { checked: true })),
  };
}

/** Picks `state` in the open chooser, or nothing, and presses `press`. */
export async function answerChooser(page: Page, state: string | null, press: 'Ok' | 'Cancel'): Promise<void> {
  if (state !== null) {
    await overlays(page).last().getByRole('radio', { name: state, exact: true }).click();
  }
  await closeNotice(page, press);
}

export async function chooseState(page: Page, screen: Locator, state: string): Promise<void> {
  await openChooser(page, screen);
  await answerChooser(page, state, 'Ok');
  await stateRow(screen).getByText(`State: ${state}`).waitFor();
}
