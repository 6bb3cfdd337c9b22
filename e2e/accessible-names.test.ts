/** Every control a screen reader can reach says what it is, on every screen a customer starts on. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from './support/app';
import { navigateInApp, openPhone, signIn, waitForPath, type Phone } from './support/phone';

/** Roles that take a touch or a typed value. */
const CONTROLS = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'slider', 'spinbutton']);

interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** The controls of the page's accessibility tree that have no name, each by its role and the outer HTML it starts with. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed = nodes.filter((n) => !n.ignored && CONTROLS.has(n.role?.value ?? '') && !(n.name?.value ?? '').trim());
    const described: string[] = [];
    for (const node of unnamed) {
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as { object: { objectId?: string } };
      const html = object.objectId
        ? ((await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.outerHTML.slice(0, 120); }',
            returnByValue: true,
          })) as { result: { value: string } }).result.value
        : '?';
      described.push(`${node.role?.value}: ${html}`);
    }
    return described;
  } finally {
    await cdp.detach();
  }
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('without an account', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(app.url);
    await phone.page.goto('/');
    await waitForPath(phone.page, '/login');
  });
  afterAll(async () => {
    await phone?.close();
  });

  it.each([
    { path: '/login', screen: 'app-login' },
    { path: '/register', screen: 'app-register' },
    { path: '/forget-password', screen: 'app-forget-password' },
  ])('every control of $path has a name', async ({ path, screen }) => {
    await navigateInApp(phone.page, path);
    await phone.page.locator(`${screen} ion-button`).first().waitFor();
    expect(await unnamedControls(phone.page)).toEqual([]);
  });
});

describe('with an account', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(app.url);
    await signIn(phone.page, 'names@example.com', 'secret-password');
    await phone.page.goto('/');
    await waitForPath(phone.page, '/tabs/tab1');
  });
  afterAll(async () => {
    await phone?.close();
  });

  it.each(['tab1', 'tab2', 'tab3', 'tab4'])('every control of the tab bar and of %s has a name', async (tab) => {
    await navigateInApp(phone.page, `/tabs/${tab}`);
    await phone.page.locator(`app-${tab} ion-content`).waitFor();
    expect(await unnamedControls(phone.page)).toEqual([]);
  });
});
