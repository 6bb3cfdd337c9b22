import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../cli/admin-client';
import { backendTarget } from '../cli/backend-target';
import { runCommand, type CommandIo } from '../cli/commands';
import { BATCH_PRODUCTS } from '../cli/import-command';
import { MAX_OPERATION_BODY } from '../src/backoffice/operations/operations';
import { demoProducts } from '../seed/catalogue';
import { productSchema } from '../../common/product-schema';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { writeBackendAddress } from '../src/http/backend-address';
import { MAX_DOCUMENT_BYTES } from '../../common/documents';
import type { DocumentData, SessionBody } from '../../common/protocol';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';
import { DATABASE_FILE } from '../src/server';

let t: TestServer;
let client: AdminClient;
let secret: string;
let files: string;

beforeAll(async () => {
  t = await startTestServer();
  secret = readAdminSecret(t.dataDir);
  client = new AdminClient(t.url, secret);
  files = await mkdtemp(join(tmpdir(), 'ostrella-cli-'));
  expect((await run('seed')).code).toBe(0);
});
afterAll(async () => {
  await t.close();
  await rm(files, { recursive: true, force: true });
});

type Result = { code: number; out: string[]; err: string[] };

async function runWith(io: Partial<CommandIo>, ...argv: string[]): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(argv, { url: t.url, secret, cwd: files, ...io, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const run = (...argv: string[]) => runWith({}, ...argv);

async function data(path: string): Promise<DocumentData | undefined> {
  return (await client.get(path))?.data;
}

let customers = 0;
interface Order {
  key: string;
  order_id: number;
  total_price: number;
  date?: number;
}
/** An account with the documents the app writes at registration and checkout. */
async function customer(orders: Order[] = []): Promise<SessionBody['account'] & { token: string }> {
  const { account, token } = await t.createAccount(`customer${++customers}@cli.example.com`);
  await client.set(`customers/${account.uid}`, { name: `Shop ${customers}`, customer_id: '0000', state: 'Lagos', userID: account.uid });
  for (const o of orders) {
    await client.set(`customers/${account.uid}/orders/${o.key}`, {
      id: o.key,
      order_id: o.order_id,
      status: 'Pending',
      payment: 0,
      total_price: o.total_price,
      total_quantity: 3,
      date: o.date ?? Date.UTC(2026, 0, o.order_id),
    });
  }
  return { ...account, token };
}

describe('the demo seed', () => {
  it('holds a catalogue of complete products with pictures', async () => {
    const products = await client.query('products');
    expect(products.length).toBeGreaterThanOrEqual(12);
    for (const { key, data: p } of products) {
      expect(productSchema.safeParse(p).success, key).toBe(true);
      expect(p.id).toBe(key);
      expect(p.image).toBe(`/catalogue/${key}.svg`);
      expect((p.factory_price as number) <= (p.whoesale_price as number) && (p.whoesale_price as number) <= (p.retail_price as number), key).toBe(true);
    }
    const unavailable = products.filter((p) => p.data.availability !== true);
    const notInStock = products.filter((p) => p.data.stock !== 'In Stock');
    expect(unavailable.map((p) => p.key)).toEqual(['sugar-granulated-50kg']);
    expect(notInStock.map((p) => [p.key, p.data.stock])).toEqual([['beans-honey-50kg', 'Out of Stock']]);
  });

  it('holds states with jurisdictions, representatives, and a counter at 0', async () => {
    const states = await client.query('states', { orderBy: 'name' });
    expect(states.length).toBeGreaterThanOrEqual(6);
    for (const s of states) expect(s.data.jurisdiction, s.key).toMatch(/\S/);
    const reps = await client.query('Reps');
    const served = new Set(reps.map((r) => r.data.jurisdiction));
    expect(states.filter((s) => !served.has(s.data.jurisdiction)).map((s) => s.data.name)).toEqual(['Enugu']);
    // Registration takes the first representative by key, which is not the first by name.
    const southWest = await client.query('Reps', { where: ['jurisdiction', 'South West'] });
    expect(southWest.map((r) => r.data.name)).toEqual(['Tunde Bakare', 'Adaeze Okonkwo']);
    expect(await data('ordercount/count')).toEqual({ count: 0 });
  });

  it('keeps what is there and adds only what is missing when run again', async () => {
    await client.update('products/rice-parboiled-50kg', { stock: 'Out of Stock' });
    await client.set('ordercount/count', { count: 41 });
    await client.delete('states/kano');
    const again = await run('seed');
    expect(again).toMatchObject({ code: 0, out: ['seeded: 1 document created, 27 already there and kept; order counter at 41'] });
    expect((await data('products/rice-parboiled-50kg'))?.stock).toBe('Out of Stock');
    expect(await data('ordercount/count')).toEqual({ count: 41 });
    expect(await data('states/kano')).toEqual({ name: 'Kano', jurisdiction: 'North' });
    expect((await client.query('products')).length).toBe(demoProducts.length);
    await client.update('products/rice-parboiled-50kg', { stock: 'In Stock' });
  });
});

describe('usage errors', () => {
  it.each([[[]]])('%j prints the whole usage, exits 2 and changes nothing', async (argv) => {
    const before = JSON.stringify(await client.query('products'));
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(result.err.join('\n')).toContain('Usage: npm run backoffice -- <command> [arguments]');
    expect(JSON.stringify(await client.query('products'))).toBe(before);
  });

  it.each([
    ['set-stauts', 'Unknown command "set-stauts"; did you mean set-status?', 'set-status <email> <order number> <status>'],
    ['import', 'Unknown command "import"; did you mean import-products?', 'import-products <file.json>'],
    ['Orders', 'Unknown command "Orders"; did you mean orders?', 'orders <email> | orders --all'],
    ['payment', 'Unknown command "payment"; did you mean payments?', 'payments <email> <order number>'],
    ['bogus', 'Unknown command "bogus".', '<command> [arguments]'],
    ['constructor', 'Unknown command "constructor".', '<command> [arguments]'],
  ])('an unknown command %j names the nearest one in one line and its usage in another, exits 2', async (name, line, form) => {
    const result = await run(name, 'x@cli.example.com');
    expect(result).toEqual({ code: 2, out: [], err: [line, `Usage: npm run backoffice -- ${form}; every command: npm run backoffice -- help`] });
  });

  it.each([
    [['seed', 'extra']],
    [['products', 'all']],
    [['import-products']],
    [['set-product', 'rice-parboiled-50kg']],
    [['set-product', 'rice-parboiled-50kg', 'factory_price=cheap']],
    [['set-product', 'rice-parboiled-50kg', 'factory_price=-5']],
    [['set-product', 'rice-parboiled-50kg', 'availability=yes']],
    [['set-product', 'rice-parboiled-50kg', 'wholesale_price=100']],
    [['set-product', 'rice-parboiled-50kg', 'id=other']],
    [['set-product', 'rice-parboiled-50kg', 'stock=']],
    [['set-product', 'rice-parboiled-50kg', 'stock']],
    [['set-product', 'rice-parboiled-50kg', 'stock=In Stock', 'stock=Out of Stock']],
    [['set-product', 'rice-parboiled-50kg', 'factory_price=1', 'availability=maybe']],
    [['set-counter', '-1']],
    [['set-counter', '1.5']],
    [['set-counter']],
    [['assign-id', 'x@cli.example.com']],
    [['assign-id', 'x@cli.example.com', '  ']],
    [['orders']],
    [['orders', '--every']],
    [['set-status', 'x@cli.example.com', '1', 'Shipped']],
    [['set-status', 'x@cli.example.com', '0', 'Loading']],
    [['set-status', 'x@cli.example.com', 'abc', 'Loading']],
    [['record-payment', 'x@cli.example.com', '1', '0']],
    [['record-payment', 'x@cli.example.com', '1', '5,000']],
    [['record-payment', 'x@cli.example.com', '1']],
    [['record-payment', 'x@cli.example.com', '1', '10.005']],
    [['record-payment', 'x@cli.example.com', '1', '10', '--method', 'bitcoin']],
    [['record-payment', 'x@cli.example.com', '1', '10', '--method']],
    [['record-payment', 'x@cli.example.com', '1', '10', '--colour=red']],
    [['record-payment', 'x@cli.example.com', '1', '10', '--allow-overpayment=yes']],
    [['record-payment', 'x@cli.example.com', '1', '10', '--reference', 'a', '--reference', 'b']],
    [['reverse-payment', 'x@cli.example.com', '1']],
    [['undo-status', 'x@cli.example.com']],
    [['payments', 'x@cli.example.com']],
    [['history', '--kind', 'colour']],
    [['history', '--limit', '0']],
    [['history', 'x@cli.example.com', '1', 'extra']],
    [['messages']],
    [['reply', 'x@cli.example.com']],
    [['reply', 'x@cli.example.com', ' ']],
    [['outbox', 'all']],
    [['backup']],
    [['add-staff']],
    [['add-staff', ' ']],
    [['add-staff', 'a@cli.example.com', 'b@cli.example.com']],
    [['remove-staff']],
    [['staff', 'all']],
    [['console', 'now']],
  ])('%j says what is wrong in one line and the command\'s usage in another, exits 2 and changes nothing', async (argv) => {
    const before = JSON.stringify(await client.query('products')) + JSON.stringify(await data('ordercount/count'));
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(2);
    expect(result.err[0]).toMatch(new RegExp(`^${argv[0]}: .+\\.$`));
    expect(result.err[1]).toMatch(new RegExp(`^Usage: npm run backoffice -- ${argv[0]}\\b.*; every command: npm run backoffice -- help$`));
    expect(JSON.stringify(await client.query('products')) + JSON.stringify(await data('ordercount/count'))).toBe(before);
  });

  it.each([
    ['wholesale_price=100', /"wholesale_price" is not a product field \(the app stores the wholesale price as whoesale_price\); the fields are id, name, .*whoesale_price/],
    ['colour=red', /"colour" is not a product field; the fields are id, name, subname, details, description, image, stock, availability, factory_price, retail_price, whoesale_price\./],
  ])('a wrong field name %s is refused with the names that are right', async (pair, message) => {
    const result = await run('set-product', 'rice-parboiled-50kg', pair);
    expect(result.code).toBe(2);
    expect(result.err[0]).toMatch(message);
  });
});

describe('finding the backend', () => {
  let html: Server;
  let htmlUrl: string;
  beforeAll(async () => {
    // What npm run dev's app server answers on an admin path.
    html = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Ostrella</title>'));
    await new Promise<void>((done) => html.listen(0, '127.0.0.1', done));
    htmlUrl = `http://127.0.0.1:${(html.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => html.close(() => done())));

  it.each<[string, Partial<CommandIo>, RegExp]>([
    ['an address without a scheme', { url: '127.0.0.1:8100', urlSource: 'OSTRELLA_URL' }, /^The backend address "127\.0\.0\.1:8100" \(OSTRELLA_URL\) is malformed; write it in full, e\.g\. http:\/\/127\.0\.0\.1:8100\.$/],
    ['a host name without a scheme', { url: 'localhost:8100' }, /"localhost:8100" is malformed/],
    ['an address nobody listens at', { url: 'http://127.0.0.1:9', urlSource: 'the default' }, /^Cannot reach the backend at http:\/\/127\.0\.0\.1:9 \(the default\); is it running \(npm start\)\?$/],
    ['the app server instead of the backend', { url: '' }, /answered 200 with something other than the backend's admin API.*PORT\+1/],
    ['a wrong secret', { secret: 'f'.repeat(64), secretFile: '/elsewhere/data/admin-secret' }, /refused the admin secret read from \/elsewhere\/data\/admin-secret; give the CLI the data folder of that backend/],
    [
      'a missing secret',
      { secret: backendTarget({ OSTRELLA_DATA_DIR: '/nowhere/data' }).readSecret },
      /^There is no admin secret at \/nowhere\/data\/admin-secret: start the backend once \(npm start\) to create it, or set OSTRELLA_DATA_DIR/,
    ],
  ])('%s is told in one line, and nothing changes', async (_name, io, message) => {
    const result = await runWith({ ...io, url: io.url === '' ? htmlUrl : (io.url ?? t.url) }, 'set-counter', '99');
    expect(result.code).toBe(1);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    expect((await data('ordercount/count'))?.count).not.toBe(99);
  });
});

describe('the CLI as a program', () => {
  it('ends quietly when its reader stops early, as `| head` or a pager does', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/backoffice.ts', 'products'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, OSTRELLA_URL: t.url, OSTRELLA_DATA_DIR: t.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader is gone before the listing is written: the backend is asked first.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });
});

describe('where the CLI looks for the backend', () => {
  it.each<[string, NodeJS.ProcessEnv, { record?: { url: string; pid: number } }, string, RegExp]>([
    ['the default', {}, {}, 'http://127.0.0.1:8100', /^the default/],
    ['the default on PORT', { PORT: '8300' }, {}, 'http://127.0.0.1:8300', /^the default/],
    ['what the running backend recorded', { PORT: '8300' }, { record: { url: 'http://127.0.0.1:8101', pid: process.pid } }, 'http://127.0.0.1:8101', /^recorded in .*backend\.json$/],
    ['OSTRELLA_URL before the record', { OSTRELLA_URL: 'http://127.0.0.1:9000' }, { record: { url: 'http://127.0.0.1:8101', pid: process.pid } }, 'http://127.0.0.1:9000', /^OSTRELLA_URL$/],
    // A record left behind by a backend that was killed names a process that no longer runs.
    ['the default over a stale record', {}, { record: { url: 'http://127.0.0.1:8101', pid: 2 ** 22 + 1 } }, 'http://127.0.0.1:8100', /^the default/],
  ])('%s', async (_name, env, { record }, url, source) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-target-'));
    try {
      if (record) writeBackendAddress(dataDir, record);
      const target = backendTarget({ ...env, OSTRELLA_DATA_DIR: dataDir });
      expect(target).toMatchObject({ url, secretFile: join(dataDir, 'admin-secret') });
      expect(target.urlSource).toMatch(source);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('reads the secret of the data folder it is given', () => {
    expect(backendTarget({ OSTRELLA_DATA_DIR: t.dataDir }).readSecret()).toBe(secret);
  });
});

describe('catalogue commands', () => {
  const product = (id: string) => ({ ...demoProducts[0], id, name: `Imported ${id}`, image: `/catalogue/${id}.svg` });

  it('lists the products with the field names set-product takes', async () => {
    const { code, out } = await run('products');
    expect(code).toBe(0);
    expect(out[0].split(/\s{2,}/)).toEqual(['id', 'name', 'stock', 'availability', 'factory_price', 'whoesale_price', 'retail_price']);
    expect(out.find((l) => l.startsWith('biscuits-cream-crackers'))?.split(/\s{2,}/)).toEqual([
      'biscuits-cream-crackers',
      'Cream Crackers',
      'In Stock',
      'true',
      '₦14,250',
      '₦15,000',
      '₦16,200',
    ]);
    expect(out.find((l) => l.startsWith('sugar-granulated-50kg'))).toMatch(/\sfalse\s/);
  });

  it('imports the example file as the README shows it, from a path relative to where the command was typed', async () => {
    const root = resolve(import.meta.dirname, '../..');
    const example = JSON.parse(await readFile(join(root, 'examples/products.json'), 'utf8')) as { id: string; image: string }[];
    const result = await runWith({ cwd: join(root, 'examples') }, 'import-products', 'products.json');
    expect(result).toEqual({ code: 0, out: ['imported 2 products (2 new, 0 replaced, 0 unchanged): palm-oil-25l, custard-powder-2kg'], err: [] });
    for (const p of example) {
      expect(await data(`products/${p.id}`)).toEqual(p);
      // Its pictures are served like the demo catalogue's.
      expect((await fetch(`${t.url}${p.image}`)).status).toBe(200);
    }
    const again = await runWith({ cwd: join(root, 'examples') }, 'import-products', './products.json');
    expect(again.out).toEqual(['imported 2 products (0 new, 0 replaced, 2 unchanged): palm-oil-25l, custard-powder-2kg']);
    for (const p of example) await client.delete(`products/${p.id}`);
  });

  it('imports a list of products, replacing those of the same id', async () => {
    await writeFile(join(files, 'good.json'), JSON.stringify([product('import-a'), { ...product('beans-honey-50kg'), stock: 'In Stock' }]));
    expect(await run('import-products', 'good.json')).toMatchObject({ code: 0, out: ['imported 2 products (1 new, 1 replaced, 0 unchanged): import-a, beans-honey-50kg'] });
    expect(await data('products/import-a')).toEqual(product('import-a'));
    expect((await data('products/beans-honey-50kg'))?.stock).toBe('In Stock');
    await writeFile(join(files, 'one.json'), JSON.stringify([product('import-one')]));
    expect((await run('import-products', 'one.json')).out).toEqual(['imported 1 product (1 new, 0 replaced, 0 unchanged): import-one']);
  });

  it('tells each wrong field of each product in a line of its own', async () => {
    const { stock: _s, factory_price: _f, ...partial } = product('import-d');
    await writeFile(
      join(files, 'partial.json'),
      JSON.stringify([product('import-b'), { ...partial, retail_price: '1000', wholesale_price: 1, name: '' }, 'rice', { id: 'a/b' }]),
    );
    const result = await run('import-products', 'partial.json');
    expect(result.code).toBe(1);
    expect(result.err.join('\n').split('\n')).toEqual([
      'Nothing was imported:',
      'product 2 (import-d): name must not be empty',
      'product 2 (import-d): stock is missing; it takes text; only "In Stock" lets customers order',
      'product 2 (import-d): factory_price is missing; it takes a number of Naira (e.g. 14250)',
      'product 2 (import-d): retail_price takes a number of Naira (e.g. 14250), not the text "1000"',
      expect.stringMatching(/^product 2 \(import-d\): "wholesale_price" is not a product field \(the app stores the wholesale price as whoesale_price\)/),
      'product 3: is the text "rice", not a product {"id": ..., "name": ...}',
      'product 4 (a/b): id: a product id is 1 to 100 letters, digits, "-" or "_"',
      ...['name', 'subname', 'details', 'description', 'image', 'availability', 'stock', 'factory_price', 'retail_price', 'whoesale_price'].map((f) =>
        expect.stringMatching(new RegExp(`^product 4 \\(a/b\\): ${f} is missing; it takes `)),
      ),
    ]);
    expect(await data('products/import-b')).toBeUndefined();
  });

  it.each([
    ['an id twice', [product('import-b'), product('import-b')], /the id comes twice/],
    ['a map instead of a list', { 'import-b': product('import-b') }, /must hold a JSON list of products/],
    ['a product larger than a document may hold', [product('import-b'), { ...product('import-c'), description: 'x'.repeat(MAX_DOCUMENT_BYTES) }], /larger than/],
    ['no product', [], /holds no products/],
    ['broken JSON', '[{"id": ', /is not valid JSON/],
  ])('imports nothing from a file with %s', async (_name, content, message) => {
    await writeFile(join(files, 'bad.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const result = await run('import-products', 'bad.json');
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(message);
    expect(await data('products/import-b')).toBeUndefined();
  });

  it('names the file it looked for when there is none', async () => {
    const result = await run('import-products', 'missing.json');
    expect(result).toMatchObject({ code: 1, err: [`There is no file ${join(files, 'missing.json')}; nothing was imported.`] });
  });

  it('sets product fields with the type of each field', async () => {
    const result = await run('set-product', 'rice-parboiled-50kg', 'stock=Out of Stock', 'factory_price=70000.5', 'availability=false', 'name=7Up');
    expect(result).toMatchObject({
      code: 0,
      out: ['product rice-parboiled-50kg: stock = "Out of Stock", factory_price = 70000.5, availability = false, name = "7Up"'],
    });
    expect(await data('products/rice-parboiled-50kg')).toMatchObject({ stock: 'Out of Stock', factory_price: 70000.5, availability: false, name: '7Up' });
    const missing = await run('set-product', 'no-such-product', 'stock=In Stock');
    expect(missing.code).toBe(1);
    expect(missing.err[0]).toMatch(/There is no product "no-such-product" \(npm run backoffice -- products lists them\)/);
    expect(await data('products/no-such-product')).toBeUndefined();
  });

  it('raises the order counter but never lowers it', async () => {
    await client.delete('ordercount/count');
    expect(await run('set-counter', '10')).toMatchObject({ code: 0, out: ['order counter created at 10'] });
    expect(await run('set-counter', '12')).toMatchObject({ code: 0, out: ['order counter raised from 10 to 12'] });
    expect(await run('set-counter', '12')).toMatchObject({ code: 0, out: ['order counter already at 12'] });
    const lower = await run('set-counter', '11');
    expect(lower.code).toBe(1);
    expect(lower.err.join()).toMatch(/never lowered/);
    expect(await data('ordercount/count')).toEqual({ count: 12 });
  });
});

describe('importing a whole price list', () => {
  const item = (prefix: string, i: number, description = 'Parboiled rice, stone-free.') => ({
    ...demoProducts[0],
    id: `${prefix}-${i}`,
    name: `${prefix} ${i}`,
    description,
    image: `/catalogue/${prefix}.svg`,
  });
  const ordinary = (prefix: string, count: number, from = 0) => Array.from({ length: count }, (_, i) => item(prefix, from + i));
  const store = () => t.server.ctx.store;
  const storedIds = (prefix: string) =>
    store()
      .query('products', {})
      .map((d) => d.key)
      .filter((k) => k.startsWith(`${prefix}-`));
  const removeAll = (prefix: string) => {
    for (const id of storedIds(prefix)) store().delete(`products/${id}`);
  };

  it('takes a list larger than one request whole, a batch at a time, and says on a second run what it changed', async () => {
    // Products near the size a document may hold, then ordinary ones: more than one request takes.
    const list = [...Array.from({ length: 9 }, (_, i) => item('whole', i, 'x'.repeat(900 * 1024))), ...ordinary('whole', 600, 9)];
    const content = JSON.stringify(list);
    expect(Buffer.byteLength(content)).toBeGreaterThan(MAX_OPERATION_BODY);
    await writeFile(join(files, 'whole.json'), content);
    const progress: string[] = [];
    const first = await runWith({ progress: (l) => progress.push(l) }, 'import-products', 'whole.json');
    expect(first).toMatchObject({ code: 0, err: [] });
    expect(first.out).toEqual([
      'imported 609 products (609 new, 0 replaced, 0 unchanged): whole-0, whole-1, whole-2, whole-3, whole-4 and 604 more',
      expect.stringMatching(/^in \d+ batches, each committed as it went$/),
    ]);
    const batches = Number(/^in (\d+)/.exec(first.out[1])?.[1]);
    expect(batches).toBeGreaterThan(Math.ceil(Buffer.byteLength(content) / MAX_OPERATION_BODY));
    // One line a batch on a terminal, cleared at the end so that the summary stands alone.
    expect(progress).toEqual([
      ...Array.from({ length: batches }, (_, i) => expect.stringMatching(new RegExp(`^importing [\\d,]+ of 609 products \\(batch ${i + 1} of ${batches}\\)$`))),
      '',
    ]);
    expect(new Set(storedIds('whole'))).toEqual(new Set(list.map((p) => p.id)));
    for (const p of [list[0], list[8], list[608]]) expect(await data(`products/${p.id}`)).toEqual(p);

    const versions = new Map(list.map((p) => [p.id, store().get(`products/${p.id}`)?.version]));
    const changed = new Set(['whole-0', 'whole-9', 'whole-500']);
    const next = [...list.map((p) => (changed.has(p.id) ? { ...p, factory_price: p.factory_price + 1 } : p)), ...ordinary('whole', 2, 700)];
    await writeFile(join(files, 'whole.json'), JSON.stringify(next));
    const second = await run('import-products', 'whole.json');
    expect(second.out[0]).toBe('imported 611 products (2 new, 3 replaced, 606 unchanged): whole-0, whole-1, whole-2, whole-3, whole-4 and 606 more');
    for (const p of next) expect(await data(`products/${p.id}`).then((d) => d?.factory_price)).toBe(p.factory_price);
    // What was already so is not written again: no new version, no delivery to the phones.
    for (const p of list) expect(store().get(`products/${p.id}`)?.version === versions.get(p.id)).toBe(!changed.has(p.id));
    removeAll('whole');
  });

  it.each<[string, (list: Record<string, unknown>[]) => void, (string | ReturnType<typeof expect.stringMatching>)[]]>([
    [
      'one wrong item in a later batch',
      (list) => (list[1205] = { ...list[1205], retail_price: '10' }),
      ['Nothing was imported:', 'product 1206 (refused-1205): retail_price takes a number of Naira (e.g. 14250), not the text "10"'],
    ],
    ['an id that comes again far down', (list) => (list[1100] = { ...list[1100], id: 'refused-3' }), ['Nothing was imported:', 'product 1101 (refused-3): the id comes twice in the file']],
    [
      'every item wrong: the first twenty told, the rest counted',
      (list) => list.forEach((p, i) => (list[i] = { ...p, stock: '' })),
      [
        'Nothing was imported:',
        ...Array.from({ length: 20 }, (_, i) => `product ${i + 1} (refused-${i}): stock must not be empty`),
        '... and 1,280 more problems in the file',
      ],
    ],
  ])('refuses the whole list for %s, naming where, and writes nothing', async (_name, spoil, message) => {
    const list: Record<string, unknown>[] = ordinary('refused', 1300);
    spoil(list);
    await writeFile(join(files, 'refused.json'), JSON.stringify(list));
    const result = await run('import-products', 'refused.json');
    expect(result).toMatchObject({ code: 1, out: [] });
    expect(result.err.join('\n').split('\n')).toEqual(message);
    expect(storedIds('refused')).toEqual([]);
  });

  it('stopped after some batches, says how far it got; the same command then imports the rest', async () => {
    const list = ordinary('resumed', 2 * BATCH_PRODUCTS + 300);
    await writeFile(join(files, 'resumed.json'), JSON.stringify(list));
    // The backend in front of which the second batch fails, as when it is restarted.
    let imports = 0;
    const front = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.url === '/admin/ops/import-products' && ++imports === 2) {
          res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'unavailable', message: 'The backend is stopping.' }));
          return;
        }
        void fetch(`${t.url}${req.url}`, { method: req.method, headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) }).then(async (answer) =>
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text()),
        );
      });
    });
    await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
    try {
      const stopped = await runWith({ url: `http://127.0.0.1:${(front.address() as AddressInfo).port}` }, 'import-products', 'resumed.json');
      const n = (v: number) => v.toLocaleString('en-US');
      expect(stopped).toMatchObject({ code: 1, out: [] });
      expect(stopped.err.join('\n').split('\n')).toEqual([
        `Stopped at batch 2 of 3 (products ${n(BATCH_PRODUCTS + 1)} to ${n(2 * BATCH_PRODUCTS)}): The backend is stopping.`,
        `The ${n(BATCH_PRODUCTS)} products before it were imported and stay so (${n(BATCH_PRODUCTS)} new, 0 replaced, 0 unchanged).`,
        'Run the same command again for the rest: the products already imported come back unchanged.',
      ]);
      expect(new Set(storedIds('resumed'))).toEqual(new Set(list.slice(0, BATCH_PRODUCTS).map((p) => p.id)));
    } finally {
      await new Promise<void>((done) => front.close(() => done()));
    }
    const again = await run('import-products', 'resumed.json');
    expect(again.out[0]).toBe(
      `imported ${(list.length).toLocaleString('en-US')} products (${list.length - BATCH_PRODUCTS} new, 0 replaced, ${BATCH_PRODUCTS} unchanged): resumed-0, resumed-1, resumed-2, resumed-3, resumed-4 and ${(list.length - 5).toLocaleString('en-US')} more`,
    );
    expect(new Set(storedIds('resumed'))).toEqual(new Set(list.map((p) => p.id)));
    removeAll('resumed');
  });
});

describe('customer commands', () => {
  it('lists customers and assigns a customer ID by address in any letter case', async () => {
    const shop = await customer();
    const listed = await run('customers');
    expect(listed.out.find((l) => l.includes(shop.uid))).toMatch(/customer ID 0000/);
    expect(await run('assign-id', shop.email.toUpperCase(), 'LAG-0042')).toMatchObject({ code: 0, out: [`${shop.email}: customer ID "0000" -> "LAG-0042"`] });
    expect(await run('assign-id', shop.email, 'LAG-0042')).toMatchObject({ code: 0, out: [`${shop.email} already has the customer ID "LAG-0042"`] });
    expect((await data(`customers/${shop.uid}`))?.customer_id).toBe('LAG-0042');
    const unknown = await run('assign-id', 'nobody@cli.example.com', 'X1');
    expect(unknown.code).toBe(1);
    expect(unknown.err.join()).toMatch(/no account/);
  });

  it('refuses a customer ID another customer has, in any letter case, and changes nothing', async () => {
    const [holder, other] = [await customer(), await customer()];
    expect((await run('assign-id', holder.email, 'ABJ-0007')).code).toBe(0);
    for (const id of ['ABJ-0007', 'abj-0007']) {
      const taken = await run('assign-id', other.email, id);
      expect(taken).toMatchObject({ code: 1, out: [], err: [`The customer ID "${id}" is ${holder.email}'s already; nothing was changed.`] });
    }
    expect((await data(`customers/${other.uid}`))?.customer_id).toBe('0000');
    // 0000 is no customer ID: every customer without one holds it.
    expect(await run('assign-id', holder.email, '0000')).toMatchObject({ code: 0, out: [`${holder.email}: customer ID "ABJ-0007" -> "0000"`] });
    expect((await run('assign-id', other.email, 'ABJ-0007')).code).toBe(0);
  });

  it('writes a reply into the customer\'s thread', async () => {
    const shop = await customer();
    const before = Date.now();
    const result = await run('reply', shop.email, 'Your', 'order is on its way');
    expect(result.code).toBe(0);
    const [message] = await client.query(`customers/${shop.uid}/messages`);
    expect(result.out).toEqual([`reply written to ${shop.email} (message ${message.key})`]);
    expect(message.data).toEqual({
      id: message.key,
      sender: 'backoffice',
      message: 'Your order is on its way',
      readStatus: 'no',
      reciever: shop.uid,
      date: expect.any(Number),
    });
    expect(message.key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(message.data.date as number).toBeGreaterThanOrEqual(before);
  });

  it('shows the thread in date order, not key order, with who wrote each message', async () => {
    const shop = await customer();
    const at = (minute: number) => new Date(2026, 11, 23, 18, minute).getTime();
    const thread = `customers/${shop.uid}/messages`;
    await client.set(`${thread}/a`, { id: 'a', sender: 'backoffice', message: 'On its way', readStatus: 'no', reciever: shop.uid, date: at(10) });
    await client.set(`${thread}/b`, { id: 'b', sender: shop.uid, message: 'When does it come?\nI close at six', readStatus: 'no', reciever: 'backoffice', date: at(4) });
    await client.set(`${thread}/c`, { id: 'c', sender: shop.uid, message: 'no date', readStatus: 'no', reciever: 'backoffice' });
    expect((await run('messages', shop.email)).out).toEqual([
      `2026-12-23 18:04  ${shop.email}: When does it come?`,
      '    I close at six',
      '2026-12-23 18:10  back office: On its way',
      '(1 message without a date, which the app does not show either)',
    ]);
    const other = await customer();
    expect((await run('messages', other.email)).out).toEqual([`no messages with ${other.email} yet`]);
  });

  it('lists the outbox with the reset links', async () => {
    const shop = await customer();
    await fetch(`${t.url}/api/accounts/reset`, { method: 'POST', body: JSON.stringify({ email: shop.email }) });
    const listed = await run('outbox');
    expect(listed.out.at(-1)).toMatch(new RegExp(`to ${shop.email} .*/reset-password\\?token=`));
  });
});

describe('order commands', () => {
  it('lists a customer\'s orders by number with date, status, total, paid and balance', async () => {
    const shop = await customer([
      { key: 'a-later', order_id: 108, total_price: 500, date: new Date(2026, 0, 9, 8, 30).getTime() },
      { key: 'z-earlier', order_id: 107, total_price: 1000.5, date: new Date(2026, 0, 7, 14, 5).getTime() },
    ]);
    await client.set(`customers/${shop.uid}/orders/unnumbered`, { id: 'unnumbered', order_id: 0, status: 'Pending', payment: 0, total_price: 42750, total_quantity: 3, date: new Date(2026, 0, 10).getTime() });
    expect((await run('orders', shop.email)).out.map((l) => l.split(/\s{2,}/))).toEqual([
      ['order', 'date', 'status', 'cartons', 'total', 'paid', 'balance'],
      ['107', '2026-01-07 14:05', 'Pending', '3', '₦1,000.5', '₦0', '₦1,000.5'],
      ['108', '2026-01-09 08:30', 'Pending', '3', '₦500', '₦0', '₦500'],
      ['none yet', '2026-01-10 00:00', 'Pending', '3', '₦42,750', '₦0', '₦42,750'],
    ]);
    const none = await customer();
    expect((await run('orders', none.email)).out).toEqual([`${none.email} has no orders`]);
  });

  it('lists every customer\'s orders with --all', async () => {
    const first = await customer([{ key: 'o1', order_id: 111, total_price: 300, date: Date.UTC(2030, 0, 2) }]);
    const second = await customer([{ key: 'o2', order_id: 112, total_price: 400, date: Date.UTC(2030, 0, 1) }]);
    const { code, out } = await run('orders', '--all');
    expect(code).toBe(0);
    expect(out[0].split(/\s{2,}/)).toEqual(['order', 'customer', 'date', 'status', 'cartons', 'total', 'paid', 'balance']);
    // By number, whatever the phones' clocks said: the second customer's is dated first.
    const theirs = out.filter((l) => l.includes(first.email) || l.includes(second.email));
    expect(theirs.map((l) => l.split(/\s{2,}/).slice(0, 2))).toEqual([
      ['111', first.email],
      ['112', second.email],
    ]);
  });

  it('moves the status and adds payments of the order with that number, keeping the back office\'s record of it', async () => {
    const shop = await customer([
      { key: 'orderA', order_id: 7, total_price: 1000 },
      { key: 'orderB', order_id: 8, total_price: 500 },
    ]);
    expect(await run('set-status', shop.email, '8', 'Shipping')).toMatchObject({ code: 0, out: [`order 8 of ${shop.email}: status "Pending" -> "Shipping"`] });
    expect(await data('orders/8')).toEqual({ userID: shop.uid, order_id: 8, order_key: 'orderB', status: 'Shipping', payment: 0 });
    expect(await run('set-status', shop.email, '8', 'Shipping')).toMatchObject({ code: 0, out: [`order 8 of ${shop.email} is already Shipping`] });
    expect(await run('record-payment', shop.email, '8', '100.1')).toMatchObject({
      code: 0,
      out: [`order 8 of ${shop.email}: payment of ₦100.1 recorded; paid ₦100.1 of ₦500, balance ₦399.9`],
    });
    // Above the balance: refused with the flag that records it anyway, then recorded with it.
    expect(await run('record-payment', shop.email, '8', '500.2')).toMatchObject({
      code: 1,
      out: [],
      err: ['₦500.2 is more than the balance of order 8, ₦399.9 (total ₦500, paid ₦100.1); nothing was recorded. To record it anyway, add --allow-overpayment.'],
    });
    expect(await data(`customers/${shop.uid}/orders/orderB`)).toMatchObject({ payment: 100.1 });
    expect((await run('record-payment', shop.email, '8', '500.2', '--allow-overpayment')).out).toEqual([
      `order 8 of ${shop.email}: payment of ₦500.2 recorded; paid ₦600.3 of ₦500, balance ₦-100.3`,
    ]);
    expect(await data(`customers/${shop.uid}/orders/orderB`)).toMatchObject({ status: 'Shipping', payment: 600.3 });
    expect(await data('orders/8')).toEqual({ userID: shop.uid, order_id: 8, order_key: 'orderB', status: 'Shipping', payment: 600.3 });
    // The other order and its number are untouched, and no record is made for what nobody acted on.
    expect(await data(`customers/${shop.uid}/orders/orderA`)).toMatchObject({ status: 'Pending', payment: 0 });
    expect(await data('orders/7')).toBeUndefined();
    const missing = await run('set-status', shop.email, '9', 'Loading');
    expect(missing.code).toBe(1);
    expect(missing.err.join()).toMatch(/no order numbered 9/);
    expect(await data('orders/9')).toBeUndefined();
  });

  it('keeps a record that the customer\'s delete of the order removes', async () => {
    const shop = await customer([{ key: 'orderD', order_id: 31, total_price: 700 }]);
    expect((await run('record-payment', shop.email, '31', '700')).code).toBe(0);
    const phone = await t.connect(shop.token);
    // As the Orders tab deletes: the customer's order, then the back office's record of the same number.
    await phone.ok({ op: 'delete', path: `customers/${shop.uid}/orders/orderD` });
    await phone.ok({ op: 'delete', path: 'orders/31' });
    expect(await data('orders/31')).toBeUndefined();
  });

  it('refuses to act on an order whose number another customer\'s record holds, and changes nothing', async () => {
    const shop = await customer([{ key: 'orderE', order_id: 41, total_price: 700 }]);
    await client.set('orders/41', { userID: 'someone-else', order_id: 41, order_key: 'other', status: 'Loading', payment: 5 });
    const result = await run('set-status', shop.email, '41', 'Delivered');
    expect(result).toMatchObject({ code: 1, err: ['orders/41 is the record of another order (userID someone-else); nothing was changed.'] });
    expect((await data(`customers/${shop.uid}/orders/orderE`))?.status).toBe('Pending');
    expect((await data('orders/41'))?.userID).toBe('someone-else');
  });

  it('keeps payments in the ledger with their method and reference, lists and reverses them, undoes a step, and shows the history', async () => {
    const shop = await customer([{ key: 'orderL', order_id: 51, total_price: 1000 }]);
    expect((await run('record-payment', shop.email, '51', '400', '--method', 'Transfer', '--reference=TRF 77')).out).toEqual([
      `order 51 of ${shop.email}: payment of ₦400 recorded; paid ₦400 of ₦1,000, balance ₦600`,
    ]);
    expect((await run('record-payment', '--method', 'cash', shop.email, '51', '100')).code).toBe(0);
    const listed = await run('payments', shop.email, '51');
    const rows = listed.out.slice(1, -1).map((l) => l.split(/\s{2,}/));
    expect(rows.map((r) => r.slice(2, 7))).toEqual([
      ['payment', '₦400', 'Transfer', 'TRF 77', 'CLI'],
      ['payment', '₦100', 'Cash', '-', 'CLI'],
    ]);
    expect(listed.out.at(-1)).toBe('paid ₦500');
    const entry = rows[0][0];
    const reversed = await run('reverse-payment', shop.email, '51', entry, '--reason', 'bounced');
    expect(reversed.out[0]).toMatch(new RegExp(`^order 51 of ${shop.email}: entry ${entry} of ₦400 reversed by entry \\w+; paid ₦100$`));
    expect((await run('reverse-payment', shop.email, '51', entry)).err[0]).toMatch(/was reversed already/);
    expect((await run('payments', shop.email, '51')).out.at(-1)).toBe('paid ₦100');

    await run('set-status', shop.email, '51', 'Shipping');
    expect((await run('undo-status', shop.email, '51')).out).toEqual([`order 51 of ${shop.email}: status "Shipping" -> "Loading", one step back`]);
    expect((await data(`customers/${shop.uid}/orders/orderL`))?.status).toBe('Loading');

    const history = (await run('history', shop.email, '51')).out.map((l) => l.split(/\s{2,}/));
    expect(history[0]).toEqual(['date', 'by', 'kind', 'what', 'before -> after']);
    expect(history.slice(1).map((r) => r.slice(1))).toEqual([
      ['CLI', 'status', 'order 51', '"Shipping" -> "Loading" (undo)'],
      ['CLI', 'status', 'order 51', '"Pending" -> "Shipping"'],
      ['CLI', 'payment', 'order 51', '500 -> 100 (reversal)'],
      ['CLI', 'payment', 'order 51', '400 -> 500'],
      ['CLI', 'payment', 'order 51', '0 -> 400'],
    ]);
    expect((await run('history', '--kind', 'status', '--limit', '1')).out).toHaveLength(3);
  });

  it('lists the ledger of an order the customer deleted', async () => {
    const shop = await customer([{ key: 'orderM', order_id: 52, total_price: 700 }]);
    await run('record-payment', shop.email, '52', '700', '--method', 'pos');
    const phone = await t.connect(shop.token);
    await phone.ok({ op: 'delete', path: `customers/${shop.uid}/orders/orderM` });
    await phone.ok({ op: 'delete', path: 'orders/52' });
    expect((await run('payments', shop.email, '52')).out.at(-1)).toBe('paid ₦700');
  });

  it('counts payments recorded at the same time', async () => {
    const shop = await customer([{ key: 'orderC', order_id: 20, total_price: 900 }]);
    const results = await Promise.all(['100', '200', '300'].map((amount) => run('record-payment', shop.email, '20', amount)));
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    expect((await data(`customers/${shop.uid}/orders/orderC`))?.payment).toBe(600);
    expect((await data('orders/20'))?.payment).toBe(600);
  });
});

describe('backup', () => {
  it('copies the running backend\'s documents, accounts and pictures into a new file', async () => {
    const shop = await customer();
    const result = await run('backup', 'ostrella-backup.db');
    const file = join(files, 'ostrella-backup.db');
    expect(result.code).toBe(0);
    expect(result.out[0]).toMatch(new RegExp(`^backup written to ${file}: \\d+ documents, \\d+\\.\\d MB`));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const copy = new Database(file, { readonly: true });
    try {
      const stored = (path: string) => copy.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?').get(path);
      expect(JSON.parse(stored(`customers/${shop.uid}`)?.data ?? 'null')).toMatchObject({ userID: shop.uid });
      expect(JSON.parse(stored('products/biscuits-cream-crackers')?.data ?? 'null')).toMatchObject({ name: 'Cream Crackers' });
      const documents = (copy.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
      expect(result.out[0]).toContain(`: ${documents} documents,`);
    } finally {
      copy.close();
    }
    // One file, and no leftovers in the data folder.
    expect(readdirSync(files).filter((f) => f.startsWith('ostrella-backup.db'))).toEqual(['ostrella-backup.db']);
    expect(readdirSync(t.dataDir).filter((f) => f.startsWith('.backup-'))).toEqual([]);
  });

  it('restores as the README says: the copy in place of the database of a stopped backend', async () => {
    const shop = await customer();
    expect((await run('backup', 'restore-me.db')).code).toBe(0);
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-restored-'));
    try {
      await copyFile(join(files, 'restore-me.db'), join(dataDir, DATABASE_FILE));
      const restored = await startBareServer(0, dataDir);
      try {
        expect(restored.store.get(`customers/${shop.uid}`)?.data).toMatchObject({ userID: shop.uid });
        expect(restored.ctx.store.query('products', {}).length).toBeGreaterThan(0);
      } finally {
        await restored.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('never writes over an existing file', async () => {
    await writeFile(join(files, 'taken.db'), 'mine');
    const result = await run('backup', 'taken.db');
    expect(result).toMatchObject({ code: 1, err: [`${join(files, 'taken.db')} exists already; give the backup a new name.`] });
    expect(await readFile(join(files, 'taken.db'), 'utf8')).toBe('mine');
  });

  it('needs the secret like every admin operation', async () => {
    const res = await fetch(`${t.url}/admin/backup`, { method: 'POST', headers: { 'x-admin-secret': 'f'.repeat(64) } });
    expect(res.status).toBe(401);
  });
});

describe('staff commands', () => {
  const email = 'clerk@cli.example.com';
  const linkToken = (line: string) => new URL(line).hash.slice(1);
  const useLink = (token: string, password?: string) =>
    fetch(`${t.url}/backoffice/api/session/link`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });

  it('adds a staff member whose printed link sets the password, lists and removes them, ending their sessions', async () => {
    const added = await run('add-staff', email.toUpperCase());
    expect(added).toMatchObject({ code: 0, err: [] });
    expect(added.out[0]).toMatch(new RegExp(`^staff account ${email} added; the link to choose its password \\(once, until .+\\):$`));
    expect(added.out[1]).toMatch(new RegExp(`^${t.url}/backoffice/set-password#[\\w-]{43}$`));
    expect((await run('staff')).out.map((l) => l.split(/\s{2,}/))).toEqual([
      ['email', 'added', 'password', 'sessions'],
      [email, expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), 'not set yet', '0'],
    ]);
    const signedIn = await useLink(linkToken(added.out[1]), 'clerk-password');
    expect(signedIn.status).toBe(200);
    const cookie = signedIn.headers.getSetCookie()[0].split(';')[0];
    expect((await run('staff')).out[1].split(/\s{2,}/).slice(2)).toEqual(['set', '1']);

    expect(await run('remove-staff', email)).toMatchObject({ code: 0, out: [`staff account ${email} removed; 1 console session ended`] });
    expect((await fetch(`${t.url}/backoffice/api/session`, { headers: { cookie } })).status).toBe(401);
    expect((await run('staff')).out).toEqual(['no staff accounts yet (npm run backoffice -- add-staff <email>)']);
    const again = await run('remove-staff', email);
    expect(again.code).toBe(1);
    expect(again.err.join()).toMatch(`There is no staff account ${email}`);
    expect((await run('add-staff', 'not-an-address')).code).toBe(1);
  });

  it('prints a console link that signs in once', async () => {
    const printed = await run('console');
    expect(printed.code).toBe(0);
    expect(printed.out[0]).toMatch(/^open this link to sign the console in \(once, until .+\):$/);
    const token = linkToken(printed.out[1]);
    expect(printed.out[1]).toBe(`${t.url}/backoffice/link#${token}`);
    expect((await useLink(token)).status).toBe(200);
    expect((await useLink(token)).status).toBe(404);
  });
});
