/** Changing the profile one field at a time through its prompt. */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeNotice, overlays, topNotice } from '../accounts/account-screens';
import { startApp, type RunningApp } from '../support/app';
import { openProfile, profileRow, profileTab, rowShows, type ProfilePhone } from '../support/profile';

let app: RunningApp;
let phone: ProfilePhone;

beforeAll(async () => {
  app = await startApp({ seed: false });
  phone = await openProfile(app, 'profile-prompts@example.com', { age: '33', sex: 'Male', contact: 'Ada Okafor' });
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const PROMPTS = [
  { label: 'Business Name:', header: 'Enter You Full Name', message: 'Your first name & last name', type: 'text', placeholder: 'eg. femi Adeola' },
  { label: 'Contact Person:', header: 'Enter Your Contact', message: '', type: 'text', placeholder: 'Contact Person eg. Peter Ugwu' },
  { label: 'Phone:', header: 'Enter Your Phone Number', message: '', type: 'number', placeholder: 'eg. 0123456789' },
  { label: 'Shop/House No:', header: 'Enter Your Shop No', message: '', type: 'text', placeholder: 'eg. A14' },
  { label: 'Market/Plaza/Street:', header: 'Enter Your Street Address', message: '', type: 'text', placeholder: 'eg. No 42, Opebi Allen' },
  { label: 'Road/Bus Stop:', header: 'Enter Your Bus Stop/Road', message: '', type: 'text', placeholder: 'eg. Allen Av, Ikeja' },
  { label: 'Landmark:', header: 'Enter A Landmark', message: '', type: 'text', placeholder: 'eg. Shoprite Mall' },
  { label: 'City:', header: 'Enter Your City', message: '', type: 'text', placeholder: 'eg. Ibadan' },
  { label: 'Age:', header: 'Enter Your Age', message: '', type: 'number', placeholder: 'eg. 28' },
  { label: 'Sex:', header: 'Enter Your Sex', message: '', type: 'text', placeholder: 'eg. Male' },
];

const promptInputs = (): Locator => overlays(phone.page).last().locator('input');

async function openPrompt(label: string): Promise<void> {
  await profileTab(phone.page).getByRole('button', { name: label }).click();
  await overlays(phone.page).last().locator('.alert-wrapper').waitFor();
}

async function stored(): Promise<Record<string, unknown>> {
  const doc = await app.admin.get(phone.customerPath);
  if (!doc) throw new Error('The customer document is gone.');
  return doc.data;
}

/** Changes the city through its prompt and waits until the tab shows it: every earlier write has then landed. */
async function settle(city: string): Promise<void> {
  await openPrompt('City:');
  await promptInputs().fill(city);
  await closeNotice(phone.page, 'Ok');
  await rowShows(phone.page, 'City:', city);
}

describe('the field prompts', () => {
  it.each(PROMPTS)('"$label" opens "$header", empty, with its placeholder, input type and buttons', async (prompt) => {
    await openPrompt(prompt.label);
    expect(await topNotice(phone.page)).toEqual({ header: prompt.header, message: prompt.message, buttons: ['Cancel', 'Ok'] });
    expect(await promptInputs().count()).toBe(1);
    const input = promptInputs().first();
    expect([await input.getAttribute('type'), await input.getAttribute('placeholder'), await input.inputValue()]).toEqual([
      prompt.type,
      prompt.placeholder,
      '',
    ]);
    await closeNotice(phone.page, 'Cancel');
  });

  it.each([
    { label: 'Business Name:', field: 'name', typed: 'Iya Basira Foods' },
    { label: 'Contact Person:', field: 'contact', typed: 'Peter Ugwu' },
    // A number input still gives text: the leading zero stays.
    { label: 'Phone:', field: 'phone', typed: '0123456789' },
    { label: 'Shop/House No:', field: 'shop_no', typed: '  B 12 ' },
    { label: 'Market/Plaza/Street:', field: 'street_address', typed: 'No 42, Opebi Allen' },
    { label: 'Road/Bus Stop:', field: 'bus_stop', typed: 'Allen Av, Ikeja' },
    // An empty input clears the field.
    { label: 'Landmark:', field: 'landmark', typed: '' },
    { label: 'City:', field: 'city', typed: 'Ibadan' },
    { label: 'Age:', field: 'age', typed: '28' },
    { label: 'Sex:', field: 'sex', typed: '' },
  ])('"Ok" on "$label" stores "$typed" exactly as typed in `$field` and nothing else', async ({ label, field, typed }) => {
    const before = await stored();
    await openPrompt(label);
    if (typed !== '') await promptInputs().fill(typed);
    await closeNotice(phone.page, 'Ok');
    await rowShows(phone.page, label, typed);
    expect(await stored()).toEqual({ ...before, [field]: typed });
  });

  it.each([
    { way: 'Cancel', close: () => closeNotice(phone.page, 'Cancel') },
    { way: 'a tap beside the prompt', close: () => overlays(phone.page).last().locator('ion-backdrop').click({ position: { x: 10, y: 10 } }) },
  ])('closing with $way writes nothing', async ({ way, close }) => {
    const before = await stored();
    await openPrompt('Contact Person:');
    await promptInputs().fill('Nobody Should See This');
    await close();
    await overlays(phone.page).waitFor({ state: 'detached' });
    await settle(`Ilorin, after ${way}`);
    const after = await stored();
    expect(after['contact']).toBe(before['contact']);
    await rowShows(phone.page, 'Contact Person:', String(before['contact']));
  });

  it.each(['Email:', 'Sales Rep:', 'Location:', 'State:'])('"%s" is no button and opens no prompt', async (label) => {
    expect(await profileTab(phone.page).getByRole('button', { name: label }).count()).toBe(0);
    await profileRow(phone.page, label).click();
    // Had the tap opened a prompt, it would lie under the city's.
    await openPrompt('City:');
    expect(await overlays(phone.page).count()).toBe(1);
    expect((await topNotice(phone.page)).header).toBe('Enter Your City');
    await closeNotice(phone.page, 'Cancel');
  });
});
