import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { AccountBody, WireDocument } from '../../server/src/protocol';
import { startApp, type RunningApp } from '../support/app';
import { message, messageCards, messagesTab, noon, openTab, textsOf } from '../support/orders';
import { openPhone, signIn, type Phone } from '../support/phone';

let app: RunningApp;
let phone: Phone;
let customer: AccountBody;

beforeAll(async () => {
  app = await startApp();
  phone = await openPhone(app.url);
  customer = await signIn(phone.page, 'thread@example.com', 'secret-password');
  await openTab(phone.page, 'tab3', 'Messages');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const thread = () => `customers/${customer.uid}/messages`;
const box = () => messagesTab(phone.page).locator('ion-textarea textarea');
const sendButton = () => messagesTab(phone.page).getByRole('button', { name: 'Send' });

async function stored(): Promise<WireDocument[]> {
  return app.admin.query(thread());
}

async function storedCount(): Promise<number> {
  return (await stored()).length;
}

beforeEach(async () => {
  for (const doc of await stored()) await app.admin.delete(doc.path);
  await messageCards(phone.page).first().waitFor({ state: 'detached' });
  await box().fill('');
});

describe('the thread', () => {
  it('is empty at first, with the footer at the bottom of the screen', async () => {
    expect(await messageCards(phone.page).count()).toBe(0);
    expect(await box().getAttribute('placeholder')).toBe('Leave a message...');
    const footer = (await messagesTab(phone.page).locator('ion-footer').boundingBox())!;
    expect(footer.y + footer.height).toBeCloseTo(844, 0);
    const send = (await sendButton().boundingBox())!;
    const text = (await box().boundingBox())!;
    expect(send.x).toBeGreaterThan(text.x + text.width - 1);
    expect(await sendButton().isEnabled()).toBe(true);
  });

  it('shows the back office\'s messages on the start side in green and the customer\'s on the end side in blue, by date', async () => {
    await app.admin.set(`${thread()}/k1`, message('k1', { sender: customer.uid, message: 'Is order 2 on its way?', date: noon(2025, 1, 6) }));
    await app.admin.set(`${thread()}/k2`, message('k2', { sender: customer.uid, message: 'Please call first.', date: noon(2025, 1, 8) }));
    await messageCards(phone.page).nth(1).waitFor();
    // The reply is dated between the two; its key sorts first.
    await app.admin.set(`${thread()}/a0`, message('a0', { sender: 'backoffice', reciever: customer.uid, message: 'It ships tomorrow.', date: noon(2025, 1, 7) }));
    await messageCards(phone.page).nth(2).waitFor();
    expect(await textsOf(messageCards(phone.page))).toEqual([
      'Is order 2 on its way? Monday, January 6, 2025',
      'It ships tomorrow. Tuesday, January 7, 2025',
      'Please call first. Wednesday, January 8, 2025',
    ]);

    const looks = await messageCards(phone.page).evaluateAll((cards) =>
      cards.map((card) => {
        const style = getComputedStyle(card);
        const box = card.getBoundingClientRect();
        const text = card.querySelector('ion-card-content')!;
        const date = card.querySelector('small')!;
        return {
          left: Math.round((box.left / innerWidth) * 100),
          right: Math.round(((innerWidth - box.right) / innerWidth) * 100),
          width: Math.round((box.width / innerWidth) * 100),
          background: style.backgroundColor,
          radius: style.borderTopLeftRadius,
          colour: getComputedStyle(text).color,
          dateSmaller: parseFloat(getComputedStyle(date).fontSize) < parseFloat(getComputedStyle(text).fontSize),
        };
      }),
    );
    const own = { left: 18, right: 2, width: 80, background: 'rgb(0, 84, 233)', radius: '10px', colour: 'rgb(255, 255, 255)', dateSmaller: true };
    const received = { left: 2, right: 18, width: 80, background: 'rgb(27, 127, 58)', radius: '5px', colour: 'rgb(255, 255, 255)', dateSmaller: true };
    expect(looks).toEqual([own, received, own]);
  });

  it('leaves out a document without a date', async () => {
    await app.admin.set(`${thread()}/undated`, { id: 'undated', sender: 'backoffice', message: 'No date here', readStatus: 'no', reciever: customer.uid });
    await app.admin.set(`${thread()}/dated`, message('dated', { sender: 'backoffice', message: 'Dated', date: noon(2025, 2, 1) }));
    await messageCards(phone.page).first().waitFor();
    expect(await textsOf(messageCards(phone.page))).toEqual(['Dated Saturday, February 1, 2025']);
  });
});

describe('send', () => {
  it('writes the six fields under a new key, then empties the box', async () => {
    const text = 'Hello,\nwhen does order 3 arrive?';
    await box().fill(text);
    const before = Date.now();
    await sendButton().tap();
    await messageCards(phone.page).first().waitFor();
    const after = Date.now();
    const [doc] = await stored();
    expect(Object.keys(doc.data)).toEqual(['id', 'sender', 'message', 'readStatus', 'reciever', 'date']);
    expect(doc.data).toEqual({ id: doc.key, sender: customer.uid, message: text, readStatus: 'no', reciever: 'backoffice', date: expect.any(Number) });
    expect(doc.data['date']).toBeGreaterThanOrEqual(before);
    expect(doc.data['date']).toBeLessThanOrEqual(after);
    await expect.poll(() => box().inputValue()).toBe('');
    expect(await messageCards(phone.page).first().evaluate((card) => getComputedStyle(card).backgroundColor)).toBe('rgb(0, 84, 233)');
  });

  it.each([
    { case: 'an empty box', text: '' },
    { case: 'blanks only', text: '   ' },
  ])('sends $case as it stands', async ({ text }) => {
    await box().fill(text);
    await sendButton().tap();
    await expect.poll(storedCount).toBe(1);
    const [doc] = await stored();
    expect(doc.data['message']).toBe(text);
    await messageCards(phone.page).first().waitFor();
    await expect.poll(() => box().inputValue()).toBe('');
  });

  it('writes two documents for two quick taps', async () => {
    await box().fill('Twice');
    // Both taps land before the first write is stored.
    await sendButton().evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await expect.poll(storedCount).toBe(2);
    const docs = await stored();
    expect(new Set(docs.map((d) => d.key)).size).toBe(2);
    expect(docs.map((d) => d.data['message'])).toEqual(['Twice', 'Twice']);
    await messageCards(phone.page).nth(1).waitFor();
  });
});
