import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../cli/admin-client';
import { runCommand } from '../cli/commands';
import { demoProducts } from '../seed/catalogue';
import { productSchema } from '../../common/product-schema';
import { readAdminSecret } from '../src/admin-secret';
import { MAX_DOCUMENT_BYTES } from '../../common/documents';
import type { AccountBody, DocumentData } from '../../common/protocol';
import { startTestServer, type TestServer } from './support/test-server';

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

async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(argv, { url: t.url, secret, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

async function data(path: string): Promise<DocumentData | undefined> {
  return (await client.get(path))?.data;
}

let customers = 0;
/** An account with the documents the app writes at registration and checkout. */
async function customer(orders: { key: string; order_id: number; total_price: number }[] = []): Promise<AccountBody> {
  const { account } = await t.createAccount(`customer${++customers}@cli.example.com`);
  await client.set(`customers/${account.uid}`, { name: `Shop ${customers}`, customer_id: '0000', state: 'Lagos', userID: account.uid });
  for (const o of orders) {
    await client.set(`customers/${account.uid}/orders/${o.key}`, {
      id: o.key,
      order_id: o.order_id,
      status: 'Pending',
      payment: 0,
      total_price: o.total_price,
      total_quantity: 3,
      date: Date.UTC(2026, 0, o.order_id),
    });
  }
  return account;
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
    expect(again).toMatchObject({ code: 0, out: [expect.stringContaining('1 documents created')] });
    expect((await data('products/rice-parboiled-50kg'))?.stock).toBe('Out of Stock');
    expect(await data('ordercount/count')).toEqual({ count: 41 });
    expect(await data('states/kano')).toEqual({ name: 'Kano', jurisdiction: 'North' });
    expect((await client.query('products')).length).toBe(demoProducts.length);
    await client.update('products/rice-parboiled-50kg', { stock: 'In Stock' });
  });
});

describe('usage errors', () => {
  it.each([
    [[]],
    [['bogus']],
    [['seed', 'extra']],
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
    [['set-status', 'x@cli.example.com', '1', 'Shipped']],
    [['set-status', 'x@cli.example.com', '0', 'Loading']],
    [['set-status', 'x@cli.example.com', 'abc', 'Loading']],
    [['record-payment', 'x@cli.example.com', '1', '0']],
    [['record-payment', 'x@cli.example.com', '1', '5,000']],
    [['record-payment', 'x@cli.example.com', '1']],
    [['reply', 'x@cli.example.com']],
    [['reply', 'x@cli.example.com', ' ']],
    [['outbox', 'all']],
  ])('%j prints the usage, exits 2 and changes nothing', async (argv) => {
    const before = JSON.stringify(await client.query('products')) + JSON.stringify(await data('ordercount/count'));
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(result.err.join('\n')).toContain('Usage: npm run backoffice');
    expect(JSON.stringify(await client.query('products')) + JSON.stringify(await data('ordercount/count'))).toBe(before);
  });

  it('refuses a wrong secret without changing anything', async () => {
    const out: string[] = [];
    const code = await runCommand(['set-counter', '99'], { url: t.url, secret: 'f'.repeat(64), out: (l) => out.push(l) });
    expect(code).toBe(1);
    expect(out.join('\n')).toMatch(/x-admin-secret/);
    expect((await data('ordercount/count'))?.count).not.toBe(99);
  });
});

describe('catalogue commands', () => {
  const product = (id: string) => ({ ...demoProducts[0], id, name: `Imported ${id}`, image: `/catalogue/${id}.svg` });

  it('imports a list of products, replacing those of the same id', async () => {
    const file = join(files, 'good.json');
    await writeFile(file, JSON.stringify([product('import-a'), { ...product('beans-honey-50kg'), stock: 'In Stock' }]));
    expect(await run('import-products', file)).toMatchObject({ code: 0, out: [expect.stringContaining('imported 2 products')] });
    expect(await data('products/import-a')).toEqual(product('import-a'));
    expect((await data('products/beans-honey-50kg'))?.stock).toBe('In Stock');
  });

  it.each([
    ['a product with a price as text', [product('import-b'), { ...product('import-c'), factory_price: '1000' }]],
    ['a product without a field', [product('import-b'), (({ stock: _s, ...rest }) => rest)(product('import-c'))]],
    ['a product with an unknown field', [product('import-b'), { ...product('import-c'), wholesale_price: 1 }]],
    ['an id twice', [product('import-b'), product('import-b')]],
    ['an id with a slash', [product('import-b'), { ...product('import-c'), id: 'a/b' }]],
    ['a map instead of a list', { 'import-b': product('import-b') }],
    ['a product larger than a document may hold', [product('import-b'), { ...product('import-c'), description: 'x'.repeat(MAX_DOCUMENT_BYTES) }]],
  ])('imports nothing from a file with %s', async (_name, content) => {
    const file = join(files, 'bad.json');
    await writeFile(file, JSON.stringify(content));
    const result = await run('import-products', file);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).not.toBe('');
    expect(await data('products/import-b')).toBeUndefined();
  });

  it('sets product fields with the type of each field', async () => {
    const result = await run('set-product', 'rice-parboiled-50kg', 'stock=Out of Stock', 'factory_price=70000.5', 'availability=false', 'name=7Up');
    expect(result).toMatchObject({ code: 0, out: [expect.stringContaining('product rice-parboiled-50kg')] });
    expect(await data('products/rice-parboiled-50kg')).toMatchObject({ stock: 'Out of Stock', factory_price: 70000.5, availability: false, name: '7Up' });
    expect((await run('set-product', 'no-such-product', 'stock=In Stock')).code).toBe(1);
    expect(await data('products/no-such-product')).toBeUndefined();
  });

  it('raises the order counter but never lowers it', async () => {
    await client.delete('ordercount/count');
    expect(await run('set-counter', '10')).toMatchObject({ code: 0, out: ['order counter created at 10'] });
    expect((await run('set-counter', '12')).code).toBe(0);
    const lower = await run('set-counter', '11');
    expect(lower.code).toBe(1);
    expect(lower.err.join()).toMatch(/never lowered/);
    expect(await data('ordercount/count')).toEqual({ count: 12 });
  });
});

describe('customer commands', () => {
  it('lists customers and assigns a customer ID by address in any letter case', async () => {
    const shop = await customer();
    const listed = await run('customers');
    expect(listed.out.find((l) => l.includes(shop.uid))).toMatch(/customer ID 0000/);
    expect((await run('assign-id', shop.email.toUpperCase(), 'LAG-0042')).code).toBe(0);
    expect((await data(`customers/${shop.uid}`))?.customer_id).toBe('LAG-0042');
    const unknown = await run('assign-id', 'nobody@cli.example.com', 'X1');
    expect(unknown.code).toBe(1);
    expect(unknown.err.join()).toMatch(/no account/);
  });

  it('lists orders, moves the status and adds payments of the order with that number', async () => {
    const shop = await customer([
      { key: 'orderA', order_id: 7, total_price: 1000 },
      { key: 'orderB', order_id: 8, total_price: 500 },
    ]);
    const listed = await run('orders', shop.email);
    expect(listed.out.map((l) => l.split('  ')[0])).toEqual(['order 7', 'order 8']);
    expect((await run('set-status', shop.email, '8', 'Shipping')).code).toBe(0);
    expect((await run('record-payment', shop.email, '8', '100.1')).code).toBe(0);
    expect((await run('record-payment', shop.email, '8', '0.2')).code).toBe(0);
    expect(await data(`customers/${shop.uid}/orders/orderB`)).toMatchObject({ status: 'Shipping', payment: 100.3 });
    expect(await data(`customers/${shop.uid}/orders/orderA`)).toMatchObject({ status: 'Pending', payment: 0 });
    const missing = await run('set-status', shop.email, '9', 'Loading');
    expect(missing.code).toBe(1);
    expect(missing.err.join()).toMatch(/no order numbered 9/);
  });

  it('counts payments recorded at the same time', async () => {
    const shop = await customer([{ key: 'orderC', order_id: 20, total_price: 900 }]);
    const results = await Promise.all(['100', '200', '300'].map((amount) => run('record-payment', shop.email, '20', amount)));
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    expect((await data(`customers/${shop.uid}/orders/orderC`))?.payment).toBe(600);
  });

  it('writes a reply into the customer\'s thread', async () => {
    const shop = await customer();
    const before = Date.now();
    expect((await run('reply', shop.email, 'Your', 'order is on its way')).code).toBe(0);
    const [message] = await client.query(`customers/${shop.uid}/messages`);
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

  it('lists the outbox with the reset links', async () => {
    const shop = await customer();
    await fetch(`${t.url}/api/accounts/reset`, { method: 'POST', body: JSON.stringify({ email: shop.email }) });
    const listed = await run('outbox');
    expect(listed.out.at(-1)).toMatch(new RegExp(`to ${shop.email} .*/reset-password\\?token=`));
  });
});
