/**
 * Dates the back office can order by, and quantities as a phone types them. A customer's time
 * stamp that no board could place or show (1e300, 0, a fraction, years off) is refused with
 * nothing stored, while a phone whose clock is weeks wrong still registers, orders and writes.
 * The back office orders by when the server stored a document, which the store keeps from the
 * first write and which old databases gain empty; a date stored before, however odd, prints no NaN.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue, SessionBody } from '../../../common/protocol';
import { BACKOFFICE_UID, COUNTER_PATH, MAX_CLOCK_SKEW_MS, MAX_QUANTITY } from '../../../common/shop';
import { runCommand } from '../../cli/commands';
import { readAdminSecret } from '../../src/backoffice/admin-secret';
import { writeBackup } from '../../src/backoffice/backups/backup-file';
import { openStore } from '../../src/documents/store';
import { cartItem, checkoutOrder, PRODUCT, PRODUCT_PATH, purchase } from '../support/shop-docs';
import { startTestServer, type TestServer } from '../support/test-server';
import type { Request, TestClient } from '../support/ws-client';

const DAY = 24 * 60 * 60 * 1000;

let t: TestServer;
let shop: SessionBody;
let phone: TestClient;
/**
 * A function because `t` has no value until beforeAll has run.
 */
const store = () => t.server.ctx.store;

/** The shop's customer document as registration writes it, with a customer ID from the back office. */
function customerDoc(session: SessionBody, myDate: FieldValue, customer_id = 'C-1'): DocumentData {
  const { uid, email } = session.account;
  return {
    name: 'Mama Put', age: '', phone: '0803', sex: '', city: 'Ikeja', picture: 'assets/avatar.PNG', contact: '',
    userID: uid, email, myDate, Address: '', location: 'SW', location2: 'SW', state: 'Lagos', salesRep: '',
    customer_id, landmark: '', shop_no: '', bus_stop: '', street_address: '',
  };
}

function messageDoc(key: string, date: FieldValue): DocumentData {
  return { id: key, sender: shop.account.uid, message: 'Is my order on its way?', readStatus: 'no', reciever: BACKOFFICE_UID, date };
}

const set = (path: string, data: DocumentData): Request => ({ op: 'set', path, data });

beforeAll(async () => {
  t = await startTestServer();
  shop = await t.createAccount('dates@example.com');
  phone = await t.connect(shop.token);
});
afterAll(() => t.close());

beforeEach(() => {
  // The tests change these documents on a shared server, so they are put back before each one. The
  // counter at 10 is why the slow phone below commits count 11.
  store().set(PRODUCT_PATH, PRODUCT);
  store().set(`customers/${shop.account.uid}`, customerDoc(shop, Date.now()));
  store().set(COUNTER_PATH, { count: 10 });
});

/** One kind of document a customer dates, written at `date` as the app writes it. */
interface Kind {
  name: string;
  path: () => string;
  /** Removes what an earlier case left at the path, and stores what the write is checked against. */
  prepare: () => void;
  doc: (date: FieldValue) => DocumentData;
  /** Who writes it: a newly made account registers. */
  writer: () => Promise<TestClient>;
}

/**
 * Assigned by the registration kind's `writer` and read by its `path` and `doc`, so `writer` has
 * to run before either of them.
 */
let registering: SessionBody | null = null;
const KINDS: Kind[] = [
  {
    name: 'a message',
    path: () => `customers/${shop.account.uid}/messages/m-dated`,
    prepare: () => store().delete(`customers/${shop.account.uid}/messages/m-dated`),
    doc: (date) => messageDoc('m-dated', date),
    writer: async () => phone,
  },
  {
    name: 'an order',
    path: () => `customers/${shop.account.uid}/orders/o-dated`,
    // The cart item goes straight into the store, so an order refused later is refused for its own
    // date and not for a missing item.
    prepare: () => {
      store().delete(`customers/${shop.account.uid}/orders/o-dated`);
      store().set('carts/c-in-order', cartItem('c-in-order', customerDoc(shop, 1), '2'));
    },
    // Customer and item are read back from the store, so the order is built from exactly what is
    // stored and the date is the one thing that varies. The cast has no effect at run time: null
    // and text reach checkoutOrder unchanged.
    doc: (date) => checkoutOrder('o-dated', store().get(`customers/${shop.account.uid}`)!.data, [store().get('carts/c-in-order')!.data], date as number),
    writer: async () => phone,
  },
  {
    name: 'a registration',
    path: () => `customers/${registering!.account.uid}`,
    // Nothing to clear, as each case registers a new account whose path is still empty.
    prepare: () => undefined,
    doc: (myDate) => customerDoc(registering!, myDate, '0000'),
    // A fresh account each time: a customer document, once stored, is never created again.
    writer: async () => {
      registering = await t.createAccount();
      return t.connect(registering.token);
    },
  },
  {
    name: 'a cart item',
    path: () => 'carts/c-dated',
    prepare: () => store().delete('carts/c-dated'),
    doc: (myDate) => cartItem('c-dated', store().get(`customers/${shop.account.uid}`)!.data, '3', myDate as number),
    writer: async () => phone,
  },
];

/** Dates no board can place or show. JSON has no NaN or Infinity: they travel as null. */
const REFUSED: [name: string, date: (now: number) => FieldValue][] = [
  ['1e300', () => 1e300],
  ['0', () => 0],
  ['-1', () => -1],
  ['a fraction of a millisecond', (now) => now + 1.5],
  ['null (NaN or Infinity sent as JSON)', () => null],
  ['the time as text', (now) => String(now)],
  ['two years ahead', (now) => now + 2 * 365 * DAY],
  ['two years back', (now) => now - 2 * 365 * DAY],
  ['a day beyond the window', (now) => now - MAX_CLOCK_SKEW_MS - DAY],
];

/** A phone's clock as it may honestly be. */
const KEPT: [name: string, date: (now: number) => number][] = [
  ['now', (now) => now],
  ['three weeks slow', (now) => now - 21 * DAY],
  ['three weeks fast', (now) => now + 21 * DAY],
  ['ten months slow', (now) => now - 300 * DAY],
];

describe('time stamps a customer writes', () => {
  // Pairs each kind with each date: four kinds and nine refused dates give 36 cases, four kept
  // dates give 16. The two names come first because the test title prints them; the kind and the
  // date function follow for the test body.
  const cases = <T>(dates: [string, T][]) => KINDS.flatMap((kind) => dates.map(([name, date]) => [kind.name, name, kind, date] as const));

  it.each(cases(REFUSED))('%s dated %s is refused, and nothing is stored', async (_kind, _date, kind, date) => {
    // Must come before `prepare`, `path` and `doc`: for a registration it makes the account they
    // refer to.
    const writer = await kind.writer();
    kind.prepare();
    // The date is worked out right before sending. The refused date nearest to the window lies a
    // whole day outside it, so the time a request takes cannot change the outcome.
    expect(await writer.code(set(kind.path(), kind.doc(date(Date.now()))))).toBe('permission-denied');
    expect(store().get(kind.path())).toBeNull();
  });

  it.each(cases(KEPT))('%s dated %s is kept as written', async (_kind, _date, kind, date) => {
    const writer = await kind.writer();
    kind.prepare();
    // Built once and kept for the comparison below; a second call would read a later clock and
    // give another date.
    const doc = kind.doc(date(Date.now()));
    expect(await writer.code(set(kind.path(), doc))).toBe('ok');
    expect(store().get(kind.path())?.data).toEqual(doc);
  });
});

describe('a phone whose clock is three weeks slow', () => {
  it('registers, fills its cart, checks out, numbers the order, writes the purchase and a message', async () => {
    // Each later document adds a second to this, so a date found in the store can be traced to the
    // step that wrote it.
    const slow = Date.now() - 21 * DAY;
    const session = await t.createAccount('slow-clock@example.com');
    const client = await t.connect(session.token);
    const { uid } = session.account;
    expect(await client.code(set(`customers/${uid}`, customerDoc(session, slow, '0000')))).toBe('ok');
    // The back office gives the customer an ID.
    store().update(`customers/${uid}`, { customer_id: 'C-SLOW' });
    // Read again after the update, so the item and the order are built from the customer with
    // 'C-SLOW' and not from the '0000' it registered with.
    const customer = store().get(`customers/${uid}`)!.data;
    const item = cartItem('c-slow', customer, '2.5', slow + 1000);
    expect(await client.code(set('carts/c-slow', item))).toBe('ok');
    const order = checkoutOrder('o-slow', customer, [item], slow + 2000);
    expect(await client.code(set(`customers/${uid}/orders/o-slow`, order))).toBe('ok');
    // One commit moves the counter from 10 to 11 and gives the order that same number.
    expect(await client.code({ op: 'txCommit', reads: [], updates: [{ path: COUNTER_PATH, data: { count: 11 } }, { path: `customers/${uid}/orders/o-slow`, data: { order_id: 11 } }] })).toBe('ok');
    // The purchase copies the item's myDate, checked against the item rather than the clock.
    expect(await client.code(set('purchases/c-slow', purchase(item, 11)))).toBe('ok');
    // `messageDoc` fills in the shared shop as sender, so the sender is replaced by the account
    // that is writing.
    expect(await client.code(set(`customers/${uid}/messages/m-slow`, { ...messageDoc('m-slow', slow + 3000), sender: uid }))).toBe('ok');
    expect(store().get(`customers/${uid}/orders/o-slow`)?.data).toEqual({ ...order, order_id: 11 });
    // The cart holds the quantity as the text '2.5', the purchase as the number 2.5. The date is
    // the item's, slow + 1000, and not the order's slow + 2000.
    expect(store().get('purchases/c-slow')?.data).toMatchObject({ myDate: slow + 1000, Quantity: 2.5, order_id: 11 });
  });
});

describe('the quantity as typed', () => {
  // Kept texts are plain decimals above zero with up to three decimal places; a sign, an exponent,
  // a space or a fourth decimal gets them refused. The maximum is inclusive: MAX_QUANTITY passes,
  // while half a unit more does not.
  it.each<[quantity: string, kept: boolean]>([
    ['2.5', true],
    ['3', true],
    ['0.125', true],
    [String(MAX_QUANTITY), true],
    ['1e-300', false],
    ['1e3', false],
    ['-1', false],
    ['+2', false],
    [' 2', false],
    ['2 ', false],
    ['0', false],
    ['0.0', false],
    ['0.0001', false],
    ['2.5000', false],
    [String(MAX_QUANTITY + 1), false],
    [`${MAX_QUANTITY}.5`, false],
  ])('%j: kept %s, the text exactly as typed', async (quantity, kept) => {
    // Without this a refused case would find the item an earlier case stored and fail the check
    // for null.
    store().delete('carts/c-typed');
    const item = cartItem('c-typed', store().get(`customers/${shop.account.uid}`)!.data, quantity, Date.now());
    expect(await phone.code(set('carts/c-typed', item))).toBe(kept ? 'ok' : 'permission-denied');
    // A missing document reads as null here. `toBe` also tells the text '2.5' from the number 2.5,
    // so a server that converted the quantity would fail.
    expect(store().get('carts/c-typed')?.data['Quantity'] ?? null).toBe(kept ? quantity : null);
  });
});

describe('firestore.rules says the same', () => {
  // The rules are read as text and not executed, so these tests compare wording, and rewording a
  // rule means updating them.
  const rules = readFileSync(fileURLToPath(new URL('../../../firestore.rules', import.meta.url)), 'utf8');
  // Cuts out one function, from its name to the first closing brace indented by exactly four
  // spaces. Braces nested deeper do not end it, so the rules file has to keep that indentation.
  const body = (fn: string): string => {
    const at = rules.indexOf(`function ${fn}(`);
    // Names the function that was not found; a position of -1 would otherwise cut out an unrelated
    // piece of text.
    expect(at, `function ${fn}`).toBeGreaterThan(-1);
    return rules.slice(at, rules.indexOf('\n    }\n', at));
  };

  it('checks every customer time stamp against the request time, within the same window', () => {
    // The limit has to stand in the rules as the same plain number as MAX_CLOCK_SKEW_MS, so
    // changing the constant fails here until the rules follow. `is int` shuts out fractions, and
    // `math.abs` covers slow and fast clocks alike.
    expect(body('isTimeStamp')).toContain(`value is int && math.abs(value - request.time.toMillis()) <= ${MAX_CLOCK_SKEW_MS};`);
    expect(body('isRegistration')).toContain('isTimeStamp(data.myDate)');
    expect(body('isCustomerMessage')).toContain('isTimeStamp(data.date)');
    expect(body('isCartItem')).toContain('isTimeStamp(data.myDate)');
    expect(body('isCheckoutOrder')).toContain('isTimeStamp(data.date)');
    // A bare number check would let 1e300 through, so neither date field may have one anywhere in
    // the rules.
    expect(rules).not.toMatch(/\b(date|myDate) is number/);
  });

  it('matches a quantity with a pattern that decides the table above as the server does', () => {
    const pattern = /value\.matches\("([^"]+)"\)/.exec(body('isQuantity'))?.[1];
    // Stops here if no pattern was found; the expression below would otherwise be built from the
    // word "undefined".
    expect(pattern).toBeDefined();
    // Rules match the whole text, as an anchored pattern does.
    const whole = new RegExp(`^(?:${pattern})$`);
    // Digits may be missing on one side of the point, as in '.5' and '2.', but a lone '.' is in
    // the refused list.
    for (const text of ['2.5', '3', '.5', '2.', '0.125', '100000']) expect(whole.test(text), text).toBe(true);
    for (const text of ['1e-300', '1e3', '-1', '+2', ' 2', '2 ', '0.0001', '', '.', '1,5']) expect(whole.test(text), text).toBe(false);
  });
});

describe('when the server first stored each document', () => {
  it('is set by the first write, kept by updates, and new for a document written again after a delete', () => {
    const before = Date.now();
    store().set('Reps/stamped', { name: 'Ade' });
    const first = store().storedAt('Reps/stamped')!;
    // The exact time is unknown, so it is held between clock readings taken before and after the
    // write.
    expect(first).toBeGreaterThanOrEqual(before);
    expect(first).toBeLessThanOrEqual(Date.now());
    store().update('Reps/stamped', { name: 'Bola' });
    store().set('Reps/stamped', { name: 'Chi' });
    // Neither `update` nor a `set` that replaces the whole document moves the time, though the
    // data is now the last one written.
    expect(store().storedAt('Reps/stamped')).toBe(first);
    expect(store().queryDated('Reps', {}).find((d) => d.key === 'stamped')).toMatchObject({ data: { name: 'Chi' }, stored: first });
    store().delete('Reps/stamped');
    expect(store().storedAt('Reps/stamped')).toBeNull();
  });

  it('is added to a database from before it was kept, unknown (null) for its rows, and kept by a backup', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrella-stored-'));
    try {
      const db = new Database(join(dir, 'old.db'));
      // The table as it was before the column.
      db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO documents VALUES ('Reps/old', 'Reps', 'old', '{"name":"Old"}', 1);`);
      // Opening the old table is what adds the column; the row already there gets null, as nothing
      // tells when it was stored.
      const old = openStore(db);
      expect(old.get('Reps/old')?.data).toEqual({ name: 'Old' });
      expect(old.queryDated('Reps', {})).toEqual([{ key: 'old', path: 'Reps/old', data: { name: 'Old' }, stored: null }]);
      old.update('Reps/old', { name: 'Still old' });
      // An update leaves the unknown time unknown: the moment of a later change must not pass for
      // the first storing.
      expect(old.storedAt('Reps/old')).toBeNull();
      old.set('Reps/new', { name: 'New' });
      const stored = old.storedAt('Reps/new');
      expect(stored).toEqual(expect.any(Number));
      await writeBackup(db, join(dir, 'copy.db'));
      db.close();
      // The copy already has the column, so opening it must leave the values alone: the new row
      // keeps the very time read before the backup, and the old one stays null.
      const restored = openStore(new Database(join(dir, 'copy.db')));
      expect(restored.queryDated('Reps', {}).map((d) => [d.key, d.stored])).toEqual([
        ['new', stored],
        ['old', null],
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a date stored before these checks, in the CLI', () => {
  it('prints as "-", never NaN, and leaves the orders in the order of their numbers', async () => {
    const { uid, email } = (await t.createAccount('old-dates@example.com')).account;
    // Written by the back office, which the checks do not hold, as an old database may hold them.
    const order = (key: string, order_id: number, date: FieldValue): void =>
      store().set(`customers/${uid}/orders/${key}`, { id: key, order_id, status: 'Pending', payment: 0, total_price: 100, total_quantity: 1, date });
    // Both 1e300 and -1e300 are finite numbers but far outside what a JavaScript Date can hold,
    // about 8.64e15 milliseconds either way, so formatting them unchecked gives NaN. Order number
    // 0 means none has been given yet.
    order('far-future', 0, 1e300);
    order('before-1970', 3, -1e300);
    order('honest', 2, Date.now());
    store().set(`customers/${uid}/messages/odd`, { ...messageDoc('odd', 1e300), sender: uid });
    const out: string[] = [];
    // Runs the command inside the test process against the running server. Normal and error lines
    // go into the same list, so the check for NaN covers both.
    const run = (...argv: string[]) => runCommand(argv, { url: t.url, secret: readAdminSecret(t.dataDir), cwd: t.dataDir, out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(await run('orders', email)).toBe(0);
    expect(await run('messages', email)).toBe(0);
    expect(out.join('\n')).not.toMatch(/NaN|undefined|Invalid/);
    // Skips the first line and takes the three orders. Splitting at two or more spaces keeps a
    // date and its time, which one space separates, in a single cell.
    const rows = out.slice(1, 4).map((l) => l.split(/\s{2,}/).slice(0, 2));
    // Stored as 0, 3, 2 and printed as 2, 3, none yet: the number decides, the unnumbered order
    // goes last, and the extreme dates move nothing.
    expect(rows).toEqual([
      ['2', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)],
      ['3', '-'],
      ['none yet', '-'],
    ]);
    expect(out).toContain(`-  ${email}: Is my order on its way?`);
  });
});
