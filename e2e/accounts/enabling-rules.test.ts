/** Which inputs hold back the main button of each account screen. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, type Phone } from '../support/phone';
import { answerChooser, button, chooseState, fillInputs, input, openLogin, openRegister, openChooser, openReset, shown } from './account-screens';

interface Case {
  readonly name: string;
  readonly values: Readonly<Record<string, string>>;
  readonly enabled: boolean;
}

/** Whether the button reaches the expected state before the deadline: it follows the inputs after a render. */
async function reaches(target: Locator, enabled: boolean): Promise<boolean> {
  try {
    await expect.poll(() => target.isEnabled(), { timeout: 3_000, interval: 50 }).toBe(enabled);
    return true;
  } catch {
    return false;
  }
}

/**
 * Names the cases whose button state is wrong. Each case starts from the opposite state (the complete
 * form, or the complete form without its first input), so a button that has not yet followed the
 * inputs cannot pass for a right one.
 */
async function wrongCases(screen: Locator, buttonName: string, complete: Record<string, string>, cases: readonly Case[]) {
  const target = button(screen, buttonName);
  const [first] = Object.keys(complete);
  const wrong: string[] = [];
  for (const c of cases) {
    await fillInputs(screen, c.enabled ? { ...complete, [first]: '' } : complete);
    if (!(await reaches(target, !c.enabled))) {
      wrong.push(`${c.name}: the starting form did not leave the button ${c.enabled ? 'disabled' : 'enabled'}`);
      continue;
    }
    await fillInputs(screen, { ...complete, ...c.values });
    if (!(await reaches(target, c.enabled))) wrong.push(`${c.name}: expected ${c.enabled ? 'enabled' : 'disabled'}`);
  }
  return wrong;
}

const LOGIN = { Email: 'ada@example.com', Password: 'secret1' };
const LOGIN_CASES: Case[] = [
  { name: 'both filled', values: {}, enabled: true },
  { name: 'email empty', values: { Email: '' }, enabled: false },
  { name: 'password empty', values: { Password: '' }, enabled: false },
  { name: 'both empty', values: { Email: '', Password: '' }, enabled: false },
  { name: 'password of blanks', values: { Password: '   ' }, enabled: true },
  { name: 'email of blanks', values: { Email: ' ' }, enabled: true },
];

const REGISTER = {
  'Buiness Name/Full Name': 'Ada Stores',
  'Phone No': '080311122233',
  Email: 'ada@example.com',
  'Shop/House No': 'A45',
  'Market/Plaza/Street': 'Allen Avenue',
  'Road/Bus Stop': 'Opebi',
  Landmark: 'Shoprite Mall',
  City: 'Osogbo',
  Password: 'Secret1',
  'Confirm Password': 'Secret1',
};
const REGISTER_CASES: Case[] = [
  { name: 'complete', values: {}, enabled: true },
  ...Object.keys(REGISTER).map((label) => ({ name: `${label} empty`, values: { [label]: '' }, enabled: false })),
  { name: 'confirmation one letter off', values: { 'Confirm Password': 'Secret2' }, enabled: false },
  { name: 'confirmation in other case', values: { 'Confirm Password': 'secret1' }, enabled: false },
  { name: 'password one letter longer', values: { Password: 'Secret1x' }, enabled: false },
  { name: 'confirmation corrected', values: { 'Confirm Password': 'Secret1' }, enabled: true },
  {
    name: 'every input of blanks',
    values: Object.fromEntries(Object.keys(REGISTER).map((label) => [label, '  '])),
    enabled: true,
  },
];

const RESET_CASES: Case[] = [
  { name: 'email empty', values: { Email: '' }, enabled: false },
  { name: 'email filled', values: { Email: 'ada@example.com' }, enabled: true },
  { name: 'email of blanks', values: { Email: '  ' }, enabled: true },
];

describe('enabling rules of the account screens', () => {
  let app: RunningApp;
  let phone: Phone;

  beforeAll(async () => {
    app = await startApp({ seed: false });
    await app.admin.set('states/lagos', { name: 'Lagos', jurisdiction: 'South West' });
  });
  afterAll(() => app.close());
  afterEach(() => phone.close());

  it('"Login" needs both inputs, blanks counting as filled', async () => {
    phone = await openPhone(app.url);
    const screen = await openLogin(phone.page);
    expect(await button(screen, 'Login').isEnabled()).toBe(false);
    expect(await wrongCases(screen, 'Login', LOGIN, LOGIN_CASES)).toEqual([]);
  });

  it('"Sign up" needs every input, a state and a matching confirmation', async () => {
    phone = await openPhone(app.url);
    const screen = await openRegister(phone.page);
    // Everything typed but no state chosen yet; opening and cancelling the chooser lets the inputs' render pass.
    await fillInputs(screen, REGISTER);
    await openChooser(phone.page, screen);
    await answerChooser(phone.page, null, 'Cancel');
    expect(await button(screen, 'Sign up').isEnabled()).toBe(false);
    await chooseState(phone.page, screen, 'Lagos');
    expect(await reaches(button(screen, 'Sign up'), true)).toBe(true);
    expect(await wrongCases(screen, 'Sign up', REGISTER, REGISTER_CASES)).toEqual([]);
  });

  it('"Reset Password" needs the address', async () => {
    phone = await openPhone(app.url);
    const screen = await openReset(phone.page);
    expect(await button(screen, 'Reset Password').isEnabled()).toBe(false);
    expect(await wrongCases(screen, 'Reset Password', { Email: 'ada@example.com' }, RESET_CASES)).toEqual([]);
  });

  it('the links between the screens work while the main button is disabled', async () => {
    phone = await openPhone(app.url);
    const { page } = phone;
    await openLogin(page);
    const steps: [from: Parameters<typeof shown>[1], link: string, to: string][] = [
      ['app-login', 'Forgot Password?', '/forget-password'],
      ['app-forget-password', 'No account yet? Register', '/register'],
      ['app-register', 'Already have an account? Login', '/login'],
      ['app-login', 'No account yet? Register', '/register'],
    ];
    for (const [from, link, to] of steps) {
      await shown(page, from).getByRole('link', { name: link, exact: true }).click();
      await waitForPath(page, to);
    }
    // The reset screen's own way back to sign-in.
    await openReset(page);
    await input(shown(page, 'app-forget-password'), 'Email').fill('typed@example.com');
    await shown(page, 'app-forget-password').getByRole('link', { name: 'Login', exact: true }).click();
    await waitForPath(page, '/login');
  });
});
