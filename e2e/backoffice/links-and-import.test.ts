/** A link never made says so and names the command that makes a new one; the import's chooser names the file chosen. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { DESK_SCREEN, goToScreen, openConsole, type Console } from '../support/console';
import { product } from '../support/shopping';

/**
 * Drives two console screens in a browser against one unseeded app, started once and shared by the
 * tests here. The link tests borrow only the console's browser and open a context of their own.
 * The import test works in the console's own page and feeds one file input twice, first with
 * broken JSON and then with a valid list under the same name.
 */
let app: RunningApp;
let desk: Console;

beforeAll(async () => {
  app = await startApp({ seed: false });
  desk = await openConsole(app);
});
afterAll(async () => {
  await desk?.close();
  await app?.close();
});

describe('the link pages', () => {
  it.each([
    ['link', 'npm run backoffice -- console', 'A new sign-in link'],
    ['set-password', 'npm run backoffice -- add-staff <address>', 'A new link to set the password'],
  ])('/%s with a made-up token says the link is not valid and names %s', async (path, command, lead) => {
    // A browser of its own: the console's session would not matter, but its cookie would be there.
    const context = await desk.browser.newContext({ ...DESK_SCREEN });
    // The context lives in the console's shared browser, so it is closed even when an assertion
    // fails and does not stay open for the tests that follow.
    try {
      const page = await context.newPage();
      // The token comes after "#", a part of the address the browser does not send to the server,
      // so a script in the page has to read it.
      await page.goto(`${app.url}/backoffice/${path}#made-up-token`);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toMatch(/^This link is not valid: no such link was ever made\./);
      expect((await page.locator('.new-link').innerText()).replace(/\s+/g, ' ').trim()).toBe(`${lead}: on the machine that runs the backend, ${command}`);
      expect(page.url()).not.toContain('made-up-token');
      await page.screenshot({ path: `/tmp/console-shots/link-not-valid-${path}.png` });
    } finally {
      await context.close();
    }
  });
});

describe('the catalogue\'s import', () => {
  it('shows the name of the file chosen beside the chooser, and again when the same file is chosen after a fix', async () => {
    const { page } = desk;
    await goToScreen(page, 'Catalogue');
    await page.getByRole('button', { name: 'Import a JSON list' }).click();
    const panel = page.getByRole('region', { name: 'Import products' });
    await panel.getByText('No file chosen yet').waitFor();
    const chooser = panel.getByLabel('Import file');
    // The text breaks off inside its first object, so it cannot be parsed; the name must show even
    // for a file that is refused.
    await chooser.setInputFiles({ name: 'price-list.json', mimeType: 'application/json', buffer: Buffer.from('[{"id": "x",') });
    await panel.getByRole('alert').filter({ hasText: 'price-list.json is not JSON' }).waitFor();
    expect(await panel.locator('.chosen').innerText()).toBe('price-list.json');
    const list = [product('eko-custard', { name: 'Eko Custard Powder' })];
    // The catalogue was started without seed data, so this one valid product has to be counted as
    // new.
    await chooser.setInputFiles({ name: 'price-list.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(list)) });
    await panel.getByText('1 new', { exact: true }).waitFor();
    expect(await panel.locator('.chosen').innerText()).toBe('price-list.json');
    await desk.shot('import-file-chosen');
  });
});
