/** The customer's side of shopping, by what the screens show, and the documents the back office stages for it. */
import type { Locator, Page, WebSocketRoute } from 'playwright-core';

import type { DocumentData } from '../../src/app/backend';
import type { CartItem, Customer, Product } from '../../src/app/models';
import type { RunningApp } from './app';
import { cartItem as baseCartItem } from './fixtures';
import { signIn, waitForPath } from './phone';

export const COUNTER = 'ordercount/count';

/** A product as the back office keeps it, with the given changes (`undefined` leaves a field out). */
export function product(id: string, changes: Partial<Record<keyof Product, unknown>> = {}): DocumentData {
  const base: Product = {
    id,
    name: `Product ${id}`,
    subname: 'Carton of 12',
    details: '12 × 1 kg',
    description: `All about ${id}.`,
    image: '',
    availability: true,
    stock: 'In Stock',
    factory_price: 1000,
    retail_price: 1200,
    whoesale_price: 1100,
  };
  return withoutUndefined({ ...base, ...changes });
}

/** A cart item of `uid` as the product screen writes it, with the given changes. */
export function cartItem(uid: string, cid: string, changes: Partial<CartItem> = {}): DocumentData {
  return baseCartItem(cid, uid, {
    PROid: `p-${cid}`,
    myDate: Date.UTC(2025, 0, 6, 12),
    Product_Name: `Item ${cid}`,
    Product_Price: 1000,
    Product_Details: 'Carton of 12;All about it.',
    Quantity: '1',
    ...changes,
  });
}

function withoutUndefined(fields: Record<string, unknown>): DocumentData {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as DocumentData;
}

export interface Shopper {
  uid: string;
  email: string;
}

/**
 * Signs the phone in as a customer whose document the back office has: with a customer
 * ID unless `customer_id` says otherwise.
 */
export async function shopper(app: RunningApp, page: Page, email: string, changes: Partial<Customer> = {}): Promise<Shopper> {
  const account = await signIn(page, email, 'secret-password');
  const customer: Customer = {
    name: 'Mama Put Stores',
    age: '',
    phone: '08030000000',
    sex: '',
    city: 'Ikeja',
    picture: 'assets/avatar.PNG',
    contact: 'Ada Okafor',
    userID: account.uid,
    email: account.email,
    myDate: Date.UTC(2025, 0, 1),
    Address: '12 Allen Avenue',
    location: 'Lagos Mainland',
    location2: 'Lagos Mainland',
    state: 'Lagos',
    salesRep: 'Tunde',
    customer_id: 'C-100',
    landmark: 'Shoprite',
    shop_no: 'A45',
    bus_stop: 'Opebi',
    street_address: 'Allen Avenue',
    ...changes,
  };
  await app.admin.set(`customers/${account.uid}`, { ...customer });
  return account;
}

/** The shown screen of this kind; Ionic keeps screens visited earlier in the page, hidden. */
export function shownScreen(page: Page, selector: 'app-tab1' | 'app-products' | 'app-carts'): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Waits until the page transition has ended and one screen of this kind is shown. */
export async function settledScreen(page: Page, selector: 'app-tab1' | 'app-products' | 'app-carts'): Promise<Locator> {
  await page.waitForFunction((s) => document.querySelectorAll(`${s}:not(.ion-page-hidden)`).length === 1, selector);
  return shownScreen(page, selector);
}

/** The catalogue row of the product named `name`. */
export function catalogueRow(page: Page, name: string): Locator {
  return shownScreen(page, 'app-tab1').locator('app-product-row').filter({ has: page.locator('h2', { hasText: name }) });
}

/** The four text lines of every catalogue row in the page, top to bottom. */
export async function catalogueLines(page: Page): Promise<string[][]> {
  return shownScreen(page, 'app-tab1')
    .locator('app-product-row')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((row) => [...row.querySelectorAll('.lines > *')].map((line) => line.textContent?.trim() ?? '')),
    );
}

/** Opens the product screen of `id` from the catalogue, as a tap on its row does. */
export async function openProduct(page: Page, name: string, id: string): Promise<Locator> {
  await catalogueRow(page, name).tap();
  await waitForPath(page, `/products/${id}`);
  return shownScreen(page, 'app-products');
}

/** The texts of the product card, top to bottom. */
export async function cardTexts(screen: Locator): Promise<string[]> {
  await screen.locator('ion-card').waitFor();
  return screen
    .locator('ion-card p, ion-card h2, ion-card-title, ion-card-subtitle, ion-card ion-button')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
}

/** The prompt on top, with what it shows. */
export async function openPrompt(page: Page): Promise<{ header: string; message: string; placeholders: string[]; types: string[]; buttons: string[] }> {
  const prompt = page.locator('ion-alert:not(.overlay-hidden)').last();
  await prompt.locator('.alert-wrapper').waitFor();
  const inputs = prompt.locator('input');
  return {
    header: (await prompt.locator('.alert-title').textContent())?.trim() ?? '',
    message: (await prompt.locator('.alert-message').textContent())?.trim() ?? '',
    placeholders: await inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).placeholder)),
    types: await inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).type)),
    buttons: (await prompt.locator('button.alert-button').allTextContents()).map((text) => text.trim()),
  };
}

/** Types into the quantity prompt and presses a button; waits until the prompt has gone. */
export async function answerPrompt(page: Page, quantity: string, remark: string, press: 'Okay' | 'Cancel'): Promise<void> {
  const prompt = page.locator('ion-alert:not(.overlay-hidden)').last();
  await prompt.locator('input').nth(0).fill(quantity);
  await prompt.locator('input').nth(1).fill(remark);
  await prompt.getByRole('button', { name: press, exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

/** What the cart screen's totals card shows, line by line. */
export async function totalsLines(page: Page): Promise<string[]> {
  return (await shownScreen(page, 'app-carts').locator('.totals p').allTextContents()).map((text) => text.trim());
}

/** A client frame of the app's WebSocket, as far as a test looks at it. */
export interface ClientFrame {
  op?: string;
  path?: string;
  collection?: string;
  sub?: number;
  updates?: { path: string }[];
}

/**
 * Stands between the app and the backend's WebSocket: lets every frame through except
 * those a test chose to hold, which go out, in order, when it releases them. Set up
 * before the app loads.
 */
export class FrameGate {
  private hold: ((frame: ClientFrame) => boolean) | null = null;
  private readonly held: (() => void)[] = [];
  /** Every frame that went out to the backend, in order. */
  readonly sent: ClientFrame[] = [];
  private watchers: { which: (frame: ClientFrame) => boolean; resolve: () => void }[] = [];
  private waiting: { count: number; resolve: () => void }[] = [];

  static async on(page: Page): Promise<FrameGate> {
    const gate = new FrameGate();
    await page.routeWebSocket(/\/ws(\?|$)/, (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => gate.pass(message, () => server.send(message)));
    });
    return gate;
  }

  /** Holds back every later frame that `which` picks, until {@link release}. */
  holdWhere(which: (frame: ClientFrame) => boolean): void {
    this.hold = which;
  }

  /** Resolves once `count` frames are being held. */
  async waitForHeld(count = 1): Promise<void> {
    if (this.held.length >= count) return;
    await new Promise<void>((resolve) => this.waiting.push({ count, resolve }));
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Resolves once a frame that `which` picks has gone out (now or earlier). */
  async waitForSent(which: (frame: ClientFrame) => boolean): Promise<void> {
    if (this.sent.some(which)) return;
    await new Promise<void>((resolve) => this.watchers.push({ which, resolve }));
  }

  /** Sends what was held, in order, and holds nothing more. */
  release(): void {
    this.hold = null;
    for (const send of this.held.splice(0)) send();
  }

  private pass(message: string | Buffer, send: () => void): void {
    let frame: ClientFrame = {};
    try {
      frame = JSON.parse(message.toString()) as ClientFrame;
    } catch {
      // Not JSON: the server answers it; nothing to hold.
    }
    const out = () => {
      send();
      this.sent.push(frame);
      this.watchers = this.watchers.filter((w) => (w.which(frame) ? (w.resolve(), false) : true));
    };
    if (!this.hold?.(frame)) {
      out();
      return;
    }
    this.held.push(out);
    this.waiting = this.waiting.filter((w) => (w.count <= this.held.length ? (w.resolve(), false) : true));
  }
}
