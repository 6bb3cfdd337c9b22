/** A customer's message reaching the console's Messages screen as unanswered, and the clerk's reply reaching the app. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sessionFor, startApp, type RunningApp } from '../support/app';
import { goToScreen, openConsole, openThread, sendReply, threadLines, type Console } from '../support/console';
import { message, messageCards, messagesTab, noon, openTab, textsOf } from '../support/orders';
import { openPhone, type Phone } from '../support/phone';
import { customerDoc } from '../support/profile';
import { shopper, type Shopper } from '../support/shopping';

let app: RunningApp;
let phone: Phone;
let desk: Console;
let customer: Shopper;

const OTHER = 'Iya Basira Foods';
const QUESTION = 'When does order 42 arrive?';
const REPLY = 'It leaves the warehouse tomorrow morning.';

beforeAll(async () => {
  app = await startApp({ seed: false });
  // Another customer's older question, still unanswered: it is first until a newer one comes.
  const { account } = await sessionFor(app.url, 'iya.basira@example.com', 'secret-password');
  await app.admin.set(`customers/${account.uid}`, customerDoc(account, { name: OTHER, customer_id: 'LAG-2' }));
  // The sender is the customer's own uid, which makes this a message from the customer's side. Its
  // fixed date in the past keeps it older than the question sent during the test.
  await app.admin.set(
    `customers/${account.uid}/messages/m1`,
    message('m1', { sender: account.uid, message: 'Do you deliver to Ikorodu?', date: noon(2025, 1, 6) }),
  );
  phone = await openPhone(app.url);
  customer = await shopper(app, phone.page, 'messages@example.com');
  // The phone stays on this tab for the whole test, so the clerk's reply has to arrive on a screen
  // that is already open.
  await openTab(phone.page, 'tab3', 'Messages');
  desk = await openConsole(app);
  await goToScreen(desk.page, 'Messages');
});
afterAll(async () => {
  await desk?.close();
  await phone?.close();
  await app?.close();
});

/** The thread lines as shown, blanks collapsed, and which are marked unanswered. */
async function shownThreads(): Promise<{ text: string; unanswered: boolean }[]> {
  // Reads all lines in one call inside the page, so the texts, the marks and their order belong to
  // the same moment.
  return threadLines(desk.page).evaluateAll((lines) =>
    lines.map((line) => ({ text: (line as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), unanswered: line.classList.contains('unanswered') })),
  );
}

/**
 * Day, short month and time, with no year. String.raw keeps the backslashes, because the text
 * becomes part of a regular expression later.
 */
const WHEN = String.raw`\d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}`;
/**
 * Escapes the characters that have a meaning in a regular expression. Without it the "?" ending
 * "arrive?" would make the last "e" optional, and the pattern would no longer match the question
 * mark itself.
 */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A thread line: the name, the unread count if any, when, and the latest message. */
const threadText = (parts: string[]) => expect.stringMatching(new RegExp(`^${parts.join(' ')}$`));

describe('the Messages screen beside the app', () => {
  it('puts the customer\'s new message first as unanswered; the clerk\'s reply reaches the app and the thread moves down', async () => {
    // Pins the starting order: the older question is on top, so the new thread taking its place
    // below is a real change.
    await threadLines(desk.page).first().filter({ hasText: OTHER }).waitFor();
    await desk.shot('messages-before');

    const box = messagesTab(phone.page).locator('ion-textarea textarea');
    await box.fill(QUESTION);
    await messagesTab(phone.page).getByRole('button', { name: 'Send' }).tap();
    // The message is on the customer's own screen before the console is looked at, so a later
    // failure points to the console's side.
    await messageCards(phone.page).first().waitFor();

    // Newest unanswered first, with its unread count.
    await threadLines(desk.page).first().filter({ hasText: 'Mama Put Stores' }).waitFor();
    // The lines are read once, without retrying, which is why the wait for the new thread at the
    // top has to come before this.
    const before = await shownThreads();
    expect(before).toHaveLength(2);
    // The pattern is anchored at both ends and its parts are joined by single blanks, so a missing
    // count or any extra text fails. The "1" is the one message not yet answered.
    expect(before[0]).toEqual({ text: threadText(['Mama Put Stores', '1', WHEN, literally(QUESTION)]), unanswered: true });
    expect(before[1]).toEqual({ text: threadText([OTHER, '1', WHEN, literally('Do you deliver to Ikorodu?')]), unanswered: true });
    // Two threads with one open question each give the 2 on the navigation; after the reply it
    // must read 1.
    await desk.page.getByRole('navigation', { name: 'Screens' }).getByLabel('2 unanswered').waitFor();
    await desk.shot('messages-unanswered');

    const thread = await openThread(desk.page, 'Mama Put Stores');
    // The class tells the two sides apart: the question has to stand as the customer's, and the
    // reply below as the back office's.
    await thread.locator('.message.customer').filter({ hasText: QUESTION }).waitFor();
    await desk.shot('messages-thread-open');
    await sendReply(desk.page, REPLY);
    await thread.locator('.message.back-office').filter({ hasText: REPLY }).waitFor();
    // A reply that was sent must leave the box empty, ready for the next one.
    expect(await thread.getByLabel('Reply').inputValue()).toBe('');
    await desk.shot('messages-replied');

    // The thread on the phone shows the reply under the question.
    await messageCards(phone.page).nth(1).waitFor();
    const cards = await textsOf(messageCards(phone.page));
    // Each pattern is tied to the start and ends with a blank, so the card must open with exactly
    // this message and then go on with more text, which is not checked.
    expect(cards).toEqual([expect.stringMatching(new RegExp(`^${literally(QUESTION)} `)), expect.stringMatching(new RegExp(`^${literally(REPLY)} `))]);
    const stored = (await app.admin.query(`customers/${customer.uid}/messages`)).map((doc) => doc.data);
    // The field name "reciever" is spelled this way in the stored data and has to match it. The
    // date is checked only for being a number.
    expect(stored).toContainEqual(expect.objectContaining({ sender: 'backoffice', reciever: customer.uid, message: REPLY, date: expect.any(Number) }));

    // Answered, the thread goes below the one still waiting, and the count goes down.
    await threadLines(desk.page).first().filter({ hasText: OTHER }).waitFor();
    const after = await shownThreads();
    // Only the mark is checked for the first line; its text was compared in full before the reply.
    expect(after[0].unanswered).toBe(true);
    // The count is gone, so the time follows the name directly, and "You: " shows that the latest
    // message is the clerk's own.
    expect(after[1]).toEqual({ text: threadText(['Mama Put Stores', WHEN, `You: ${literally(REPLY)}`]), unanswered: false });
    await desk.page.getByRole('navigation', { name: 'Screens' }).getByLabel('1 unanswered').waitFor();
    await desk.shot('messages-after');
  });
});
