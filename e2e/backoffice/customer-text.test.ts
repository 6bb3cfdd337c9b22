/**
 * Customers' texts carrying direction marks, on every console screen that shows them: each stands
 * in an isolate of its own, so that an unclosed RIGHT-TO-LEFT OVERRIDE cannot reorder what follows.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AccountBody } from '../../common/protocol';
import { createAccount, startApp, type RunningApp } from '../support/app';
import { boardLine, goToScreen, openConsole, openOrder, threadLines, type Console } from '../support/console';
import { cartItem, customerOrder } from '../support/fixtures';
import { message, noon } from '../support/orders';
import { waitForPath } from '../support/phone';
import { customerDoc } from '../support/profile';

/** RIGHT-TO-LEFT OVERRIDE, never closed: without isolation it turns around everything after it on its line. */
const RLO = '\u202E';
/** A customer's text with the override in it, as a customer could type it. */
const marked = (text: string) => `${text} ${RLO}eno`;

const NAME = `Mallory ${RLO}gnp.exe`;
const PROFILE = {
  name: NAME,
  contact: marked('Contact'),
  phone: marked('0803'),
  shop_no: marked('Shop'),
  street_address: marked('Street'),
  bus_stop: marked('Stop'),
  landmark: marked('Landmark'),
  Address: marked('Address'),
  city: marked('City'),
  state: marked('State'),
  location: marked('Jurisdiction'),
  salesRep: marked('Rep'),
  sex: marked('Sex'),
  age: marked('Age'),
};
const CUSTOMER_ID = 'C-1001';
/** A registration waiting for its customer ID. */
const WAITING = { name: marked('Eve'), state: marked('Oyo'), salesRep: marked('Bola') };
/** An account without a customer document: the console shows its address alone. */
const NO_PROFILE_EMAIL = `nobody${RLO}moc@example.com`;
const ORDER = {
  contact_person: marked('Person'),
  phone: marked('0809'),
  email: marked('Orders'),
  address: marked('Delivery'),
  pickup_address: marked('Pickup'),
};
const ITEM = { Product_Name: marked('Rice'), Remark: marked('Remark') };
const QUESTION = marked('Hello');
const CUSTOMER_TEXTS = new Set([...Object.values(PROFILE), ...Object.values(WAITING), NO_PROFILE_EMAIL, ...Object.values(ORDER), ...Object.values(ITEM), QUESTION]);

let app: RunningApp;
let desk: Console;
let mallory: AccountBody;

beforeAll(async () => {
  app = await startApp({ seed: false });
  mallory = (await createAccount(app.url, 'mallory@example.com', 'secret-password')).account;
  const eve = (await createAccount(app.url, 'eve@example.com', 'secret-password')).account;
  await createAccount(app.url, NO_PROFILE_EMAIL, 'secret-password');
  await app.admin.set(`customers/${mallory.uid}`, customerDoc(mallory, { ...PROFILE, customer_id: CUSTOMER_ID }));
  await app.admin.set(`customers/${eve.uid}`, customerDoc(eve, { ...WAITING, customer_id: '0000' }));
  await app.admin.set(
    `customers/${mallory.uid}/orders/o1`,
    customerOrder('o1', {
      ...ORDER,
      order_id: 1001,
      name: NAME,
      customer_id: CUSTOMER_ID,
      cartdumps: [cartItem('c1', mallory.uid, { ...ITEM, Quantity: '2' })],
      total_quantity: 2,
      total_price: 104_000,
    }),
  );
  await app.admin.set(`customers/${mallory.uid}/messages/m1`, message('m1', { sender: mallory.uid, message: QUESTION, date: noon(2025, 1, 6) }));
  desk = await openConsole(app);
});
afterAll(async () => {
  await desk?.close();
  await app?.close();
});

/** A text of `scope` holding the override, and how it is kept from what stands beside it. */
interface Finding {
  text: string;
  /** "element": a <bdi> or dir="auto" element, isolated, holds this text alone; "text": it is between FSI and PDI. */
  isolation: 'element' | 'text' | null;
  /** The element around it, to name in a failure. */
  holder: string;
  /** Where something after it on its line was drawn inside or before it; null when nothing was. */
  reordered: string | null;
}

/** Every text under `scope` (shadow roots included) that holds the override, examined where it is drawn. */
function findings(scope: Locator): Promise<Finding[]> {
  return scope.evaluate((root, rlo): Finding[] => {
    const found: Finding[] = [];
    // Blocks are isolated too, but only these also give the text the direction of its own first letter.
    const ownDirection = 'bdi, [dir="auto" i]';
    const isolating = (el: Element) => ['isolate', 'plaintext'].includes(getComputedStyle(el).unicodeBidi);
    const named = (el: Element | null) => (el ? `${el.tagName.toLowerCase()}${el.classList.length > 0 ? `.${[...el.classList].join('.')}` : ''}` : 'none');
    const visible = (rects: Iterable<DOMRect>) => [...rects].filter((r) => r.width > 0 && r.height > 0);
    const sameLine = (a: DOMRect, b: DOMRect) => a.top < b.bottom - 1 && b.top < a.bottom - 1;
    /** What `after` covers on the last line of `own` must be drawn right of it (the console is left to right). */
    const misplaced = (own: DOMRect[], after: Range): string | null => {
      const last = own.at(-1);
      if (!last) return null;
      // Its own runs on that line may be drawn in any order: together they span from left to right.
      const line = own.filter((r) => sameLine(r, last));
      const left = Math.min(...line.map((r) => r.left));
      const right = Math.max(...line.map((r) => r.right));
      const before = visible(after.getClientRects()).find((r) => sameLine(r, last) && r.left < right - 1);
      return before ? `drawn at x ${Math.round(before.left)}, within ${Math.round(left)}–${Math.round(right)}` : null;
    };
    /** The element whose line the text shares with its neighbours: the first one up that is not inline. */
    const lineBox = (el: Element): Element => {
      let box = el;
      while (box.parentElement && ['inline', 'contents'].includes(getComputedStyle(box).display)) box = box.parentElement;
      return box;
    };

    const examine = (node: Text) => {
      const text = node.data;
      const at = text.indexOf(rlo);
      const opened = text.lastIndexOf('\u2068', at);
      const closed = text.indexOf('\u2069', at);
      if (opened >= 0 && closed > at) {
        const own = document.createRange();
        own.setStart(node, opened);
        own.setEnd(node, closed + 1);
        const after = document.createRange();
        after.setStart(node, closed + 1);
        after.setEnd(node, text.length);
        found.push({ text: text.slice(opened + 1, closed), isolation: 'text', holder: named(node.parentElement), reordered: misplaced(visible(own.getClientRects()), after) });
        return;
      }
      const held = node.parentElement?.closest(ownDirection) ?? null;
      const holder = held && isolating(held) && held.textContent === text ? held : null;
      // Not isolated, the text node itself is measured: what follows it is what it would reorder.
      const own = holder ?? node;
      const measured = document.createRange();
      measured.selectNode(own);
      const box = lineBox(own.parentElement ?? document.documentElement);
      const after = document.createRange();
      after.setStartAfter(own);
      after.setEnd(box, box.childNodes.length);
      found.push({
        text,
        isolation: holder ? 'element' : null,
        holder: named(holder ?? node.parentElement),
        reordered: misplaced(visible(measured.getClientRects()), after),
      });
    };

    const walk = (from: Node) => {
      const walker = document.createTreeWalker(from, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node instanceof Text && node.data.includes(rlo)) examine(node);
        else if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      }
    };
    walk(root);
    return found;
  }, RLO);
}

/** Each of `texts` is shown under `scope`, and every customer text there is isolated on its own, nothing after it moved. */
async function expectIsolated(scope: Locator, texts: string[]): Promise<void> {
  const found = await findings(scope);
  // A text that is more than one customer text has been run together with what stands beside it.
  const wrong = found.filter((f) => f.isolation === null || f.reordered !== null || !CUSTOMER_TEXTS.has(f.text));
  expect(wrong, 'texts not isolated on their own, or something after them moved').toEqual([]);
  expect([...new Set(found.map((f) => f.text))]).toEqual(expect.arrayContaining(texts));
}

const screen = () => desk.page.locator('.screen');

describe('customer texts with direction marks in the console', () => {
  it('on the Orders board, and in its customer filter once chosen', async () => {
    await boardLine(desk.page, 1001).waitFor();
    await expectIsolated(desk.page.locator('table.orders'), [NAME]);
    await desk.shot('customer-text-board');

    const filter = desk.page.locator('ion-select.filter.wide');
    await filter.click();
    await desk.page.locator('ion-popover').getByText('Mallory').click();
    await desk.page.locator('ion-popover').waitFor({ state: 'detached' });
    await expectIsolated(filter, [NAME]);
    await desk.shot('customer-text-board-filter');
  });

  it("on the order's page: the customer, the order's copies and the items", async () => {
    await goToScreen(desk.page, 'Orders');
    await openOrder(desk.page, 1001);
    await expectIsolated(screen(), [NAME, ...Object.values(ORDER), ...Object.values(ITEM)]);
    await desk.shot('customer-text-order');
  });

  it('on Customers: the waiting, those with an ID and an account without a profile', async () => {
    await goToScreen(desk.page, 'Customers');
    await screen().getByText('nobody', { exact: false }).first().waitFor();
    await expectIsolated(screen(), [NAME, PROFILE.state, PROFILE.salesRep, ...Object.values(WAITING), NO_PROFILE_EMAIL]);
    await desk.shot('customer-text-customers');
  });

  it("on a customer's page: the profile and the thread", async () => {
    await goToScreen(desk.page, 'Customers');
    await screen().locator('a', { hasText: 'Mallory' }).click();
    await waitForPath(desk.page, `/backoffice/customers/${mallory.uid}`);
    await screen().locator('.message').first().waitFor();
    await expectIsolated(screen(), [...Object.values(PROFILE), QUESTION]);
    await desk.shot('customer-text-customer');
  });

  it('on the page of an account without a profile, its address beside the sentence about it', async () => {
    await goToScreen(desk.page, 'Customers');
    await screen().locator('a', { hasText: 'nobody' }).click();
    await screen().getByText('has an account but has not completed a profile yet', { exact: false }).waitFor();
    await expectIsolated(screen(), [NO_PROFILE_EMAIL]);
    await desk.shot('customer-text-no-profile');
  });

  it('on Messages: the thread line, the open thread and its messages', async () => {
    await goToScreen(desk.page, 'Messages');
    await threadLines(desk.page).filter({ hasText: 'Mallory' }).click();
    await waitForPath(desk.page, `/backoffice/messages/${mallory.uid}`);
    await desk.page.locator('.open-thread .message').first().waitFor();
    await expectIsolated(desk.page.locator('nav.threads'), [NAME, QUESTION]);
    await expectIsolated(desk.page.locator('.open-thread'), [NAME, QUESTION]);
    await desk.shot('customer-text-messages');
  });
});
