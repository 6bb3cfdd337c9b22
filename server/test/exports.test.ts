import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/protocol';
import { csvCell, type Cell } from '../src/backoffice/exports/csv';
import { openConsoleSession, type ConsoleSession } from './support/console-session';
import { consoleOp } from './support/console-calls';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let ada: ConsoleSession;
let uid: { a: string; b: string };
const store = () => t.server.store;

/** RFC 4180 as a spreadsheet reads it: quoted cells may hold commas, quotes (doubled) and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  expect(cell === '' && row.length === 0, 'the file ends with a whole row').toBe(true);
  return rows;
}

interface Csv {
  status: number;
  headers: Headers;
  bytes: Buffer;
  /** Each row as a map of the header's names to its cells. */
  rows: Record<string, string>[];
}

async function exported(path: string, session: ConsoleSession | null = ada): Promise<Csv> {
  const res = await fetch(`${t.url}/backoffice/api/export/${path}`, { headers: session ? { cookie: session.cookie } : {} });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) return { status: res.status, headers: res.headers, bytes, rows: [] };
  const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
  return { status: res.status, headers: res.headers, bytes, rows: rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]]))) };
}

const FORMULA_NAME = '=HYPERLINK("http://evil.example","Shop, A")';

function item(PROid: string, Quantity: string, Product_Price: number, pack: string): DocumentData {
  return { PROid, Product_Name: `Name of ${PROid}`, Product_Price, Product_Details: `${pack};Good stuff; really`, Quantity, Remark: '-no ice' };
}

beforeAll(async () => {
  t = await startTestServer();
  ada = await openConsoleSession(t.url, t.dataDir, 'ada@depot.test');
  uid = { a: (await t.createAccount('a@shops.test')).account.uid, b: (await t.createAccount('b@shops.test')).account.uid };
});
afterAll(() => t.close());

beforeEach(() => {
  for (const { path } of t.server.ctx.db.prepare<[], { path: string }>('SELECT path FROM documents').all()) store().delete(path);
  store().set(`customers/${uid.a}`, { name: FORMULA_NAME, customer_id: 'LAG-1', phone: '+2348012345678', street_address: '12 Broad St', city: 'Lagos', userID: uid.a });
  store().set(`customers/${uid.b}`, { name: 'Shop B', customer_id: '0000', phone: '0803', userID: uid.b });
  store().set(`customers/${uid.a}/orders/k1`, {
    id: 'k1', order_id: 1, status: 'Pending', payment: 0, total_price: 1234.5, total_quantity: 3.5, phone: '+2348012345678', email: 'a@shops.test', date: Date.now(),
    cartdumps: [item('custard-2kg', '2.5', 300, '6 x 2 kg tins'), item('custard-500g', '1', 484.5, '12 x 500 g')],
  });
  store().set(`customers/${uid.b}/orders/k2`, { id: 'k2', order_id: 2, status: 'Loading', payment: 0, total_price: 99, total_quantity: 1, date: Date.now(), cartdumps: [] });
});

describe('a cell as a spreadsheet takes it', () => {
  it.each<[Cell, string]>([
    ['=1+2', "'=1+2"],
    ['+2348012345678', "'+2348012345678"],
    ['-5 cartons', "'-5 cartons"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindented', "'\tindented"],
    ['\r=1', `"'\r=1"`],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['Ẹ̀kọ́ café', 'Ẹ̀kọ́ café'],
    [0.1 + 0.2, '0.3'],
    [-500, '-500'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [Number.NaN, ''],
    [null, ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('exports', () => {
  it('of the orders: UTF-8 behind a byte-order mark, one row per order in the board\'s order, numbers plain, dates ISO, a name that looks like a formula as text', async () => {
    for (const amount of [0.1, 0.1, 0.1]) await consoleOp(t.url, ada, 'record-payment', { uid: uid.a, number: 1, amount });
    const csv = await exported('orders.csv');
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/);
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.rows.map((r) => r.order)).toEqual(['2', '1']);
    const stored = store().storedAt(`customers/${uid.a}/orders/k1`) as number;
    expect(csv.rows[1]).toEqual({
      order: '1',
      date: new Date(stored).toISOString(),
      status: 'Pending',
      'customer ID': 'LAG-1',
      customer: `'${FORMULA_NAME}`,
      phone: "'+2348012345678",
      'e-mail': 'a@shops.test',
      cartons: '3.5',
      total: '1234.5',
      paid: '0.3',
      balance: '1234.2',
      uid: uid.a,
      key: 'k1',
    });
  });

  it('of the orders\' items: one row per item with its product id, pack, cartons, unit price and line total', async () => {
    const csv = await exported('order-items.csv');
    expect(csv.rows.map((r) => [r.order, r['product id'], r.pack, r.cartons, r['unit price'], r['line total'], r.remark])).toEqual([
      ['1', 'custard-2kg', '6 x 2 kg tins', '2.5', '300', '750', "'-no ice"],
      ['1', 'custard-500g', '12 x 500 g', '1', '484.5', '484.5', "'-no ice"],
    ]);
  });

  it.each<[string, () => string, string[]]>([
    ['a status', () => 'status=Loading', ['2']],
    ['a customer', () => `customer=${uid.a}`, ['1']],
    ['a customer without orders', () => 'customer=nobody', []],
    ['a product in the items', () => 'q=custard', ['1']],
    ['a customer ID', () => 'q=lag-1', ['1']],
  ])('of the orders takes the board\'s filter: %s', async (_what, query, numbers) => {
    expect((await exported(`orders.csv?${query()}`)).rows.map((r) => r.order)).toEqual(numbers);
  });

  it('of the ledger: every entry oldest first, a reversal as a negative amount, with the method and who recorded it', async () => {
    const paid = await consoleOp(t.url, ada, 'record-payment', { uid: uid.a, number: 1, amount: 1000.5, method: 'transfer', reference: '=TRF 9' });
    await consoleOp(t.url, ada, 'record-payment', { uid: uid.b, number: 2, amount: 50, method: 'pos' });
    const entry = (paid.body as { entry: { id: string } }).entry.id;
    await consoleOp(t.url, ada, 'reverse-payment', { uid: uid.a, number: 1, entry, reason: 'bounced' });
    const csv = await exported('payments.csv');
    expect(csv.rows.map((r) => [r.order, r['customer ID'], r.kind, r.amount, r.method, r.reference, r['recorded by'], r.reverses])).toEqual([
      ['1', 'LAG-1', 'payment', '1000.5', 'Transfer', "'=TRF 9", 'ada@depot.test', ''],
      ['2', '0000', 'payment', '50', 'POS', '', 'ada@depot.test', ''],
      ['1', 'LAG-1', 'reversal', '-1000.5', 'Transfer', 'bounced', 'ada@depot.test', entry],
    ]);
    for (const r of csv.rows) expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect((await exported(`payments.csv?customer=${uid.b}`)).rows.map((r) => r.amount)).toEqual(['50']);
  });

  it('of the customers: each with the address fields, waiting for an ID first', async () => {
    const csv = await exported('customers.csv');
    expect(csv.rows.map((r) => [r.name, r['customer ID'], r.phone, r.street, r.city, r['waiting for an ID']])).toEqual([
      ['Shop B', '0000', '0803', '', '', 'yes'],
      [`'${FORMULA_NAME}`, 'LAG-1', "'+2348012345678", '12 Broad St', 'Lagos', 'no'],
    ]);
    expect((await exported('customers.csv?waiting=true')).rows.map((r) => r.name)).toEqual(['Shop B']);
  });

  it('of more orders than one batch holds: each once, in the board\'s order', async () => {
    const orders = 1234;
    store().writeGroup([
      () => {
        for (let n = 3; n <= orders; n++) {
          store().set(`customers/${uid.b}/orders/m${n}`, { id: `m${n}`, order_id: n, status: 'Pending', payment: 0, total_price: n, total_quantity: 1, date: Date.now() });
        }
      },
    ]);
    const csv = await exported('orders.csv');
    expect(csv.rows.map((r) => Number(r.order))).toEqual(Array.from({ length: orders }, (_, i) => orders - i));
  });

  it.each([
    ['orders.csv?offset=100', 400, 'invalid-argument'],
    ['orders.csv?limit=5', 400, 'invalid-argument'],
    ['orders.csv?colour=red', 400, 'invalid-argument'],
    ['payments.csv?from=9&to=1', 400, 'invalid-argument'],
    ['customers.csv?waiting=maybe', 400, 'invalid-argument'],
    ['everything.csv', 404, 'not-found'],
    ['orders.json', 404, 'not-found'],
  ])('refuses %s', async (path, status, code) => {
    const csv = await exported(path);
    expect({ status: csv.status, code: (JSON.parse(csv.bytes.toString()) as { code: string }).code }).toEqual({ status, code });
  });

  it('answers a staff session only', async () => {
    expect((await exported('orders.csv', null)).status).toBe(401);
  });
});
