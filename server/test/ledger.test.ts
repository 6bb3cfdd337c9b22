/*
 * Checks, against one running test server, how payments are kept as ledger entries and what
 * remains of an order once it is deleted. Orders are mostly written straight into the store, while
 * payments and reversals go through the console calls of two clerks; the outcome is read both from
 * the stored order and from the ledger endpoint. Server, sessions and shop are opened once and
 * shared, so the cases depend on the clean-up that runs before each of them. Refusals are proved
 * by comparing a snapshot of the database from before with one from after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeletedOrdersView, HistoryPage, OrderPayments, PaymentEntry } from '../../common/backoffice-api';
import type { DocumentData } from '../../common/protocol';
import { adminCall, openConsoleSession, type ConsoleSession } from './support/console-session';
import { consoleGet, consoleOp } from './support/console-calls';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let ada: ConsoleSession;
let bola: ConsoleSession;
let shop: { uid: string; token: string };

/**
 * A function and not a constant, because `t` is assigned in beforeAll, after the module body has
 * run; ORDER reads `shop` late for the same reason.
 */
const store = () => t.server.store;
const ORDER = (key: string) => `customers/${shop.uid}/orders/${key}`;

/** Every document and the kept deleted orders, to show that a refusal changed nothing. */
function everything(): unknown {
  const db = t.server.ctx.db;
  return [db.prepare('SELECT path, data, version FROM documents ORDER BY path').all(), db.prepare('SELECT * FROM backoffice_deleted_orders ORDER BY path').all()];
}

function order(key: string, order_id: number, more: DocumentData = {}): void {
  // `more` is spread last, so a case can replace any default. The money fields here are in naira,
  // while the ledger counts in kobo. With the default total of 1000, a larger payment needs a
  // total of its own or the confirmation.
  store().set(ORDER(key), { id: key, order_id, status: 'Pending', payment: 0, total_price: 1000, total_quantity: 2, name: 'Shop One', date: Date.now(), ...more });
}

/**
 * `more` comes after `amount` and can replace it; the table of refused requests relies on this and
 * passes 0 as a filler.
 */
const pay = (who: ConsoleSession, number: number, amount: number, more: Record<string, unknown> = {}) =>
  consoleOp(t.url, who, 'record-payment', { uid: shop.uid, number, amount, ...more });

/**
 * Reads as ada, whoever recorded the entries. The status is checked here, so that a failed read
 * shows as such and not as missing entries in the caller.
 */
async function ledger(key: string): Promise<OrderPayments> {
  const answer = await consoleGet<OrderPayments>(t.url, ada, `payments?uid=${shop.uid}&key=${key}`);
  expect(answer.status).toBe(200);
  return answer.body;
}

const paid = (key: string) => store().get(ORDER(key))?.data.payment;

beforeAll(async () => {
  t = await startTestServer();
  ada = await openConsoleSession(t.url, t.dataDir, 'ada@depot.test');
  bola = await openConsoleSession(t.url, t.dataDir, 'bola@depot.test');
  const { account, token } = await t.createAccount('shop1@depot.test');
  shop = { uid: account.uid, token };
  store().set(`customers/${shop.uid}`, { name: 'Shop One', customer_id: 'LAG-1', userID: shop.uid });
});
afterAll(() => t.close());

beforeEach(() => {
  const db = t.server.ctx.db;
  // The paths are read in full before the first deletion, so no query is still open on the table
  // being changed. The patterns take in the customer's orders, the `orders/` records and the
  // entries under `backofficePayments/`, but leave the customer's own document, which is written
  // just once.
  for (const { path } of db.prepare<[], { path: string }>("SELECT path FROM documents WHERE path LIKE '%orders%' OR path LIKE 'backoffice%'").all()) store().delete(path);
  // Must come after the loop: deleting an order through the store files it among the deleted
  // orders, so the loop itself can fill this table.
  db.exec('DELETE FROM backoffice_deleted_orders');
});

describe('payments as ledger entries', () => {
  it('keeps each payment with its amount in kobo, method, reference, server time and clerk; the order\'s payment is their sum', async () => {
    order('o1', 1, { total_price: 1_881_350 });
    const from = Date.now();
    expect((await pay(ada, 1, 1000.1, { method: 'transfer', reference: ' TRF-2207 ' })).status).toBe(200);
    expect((await pay(bola, 1, 0.2, { method: 'cash' })).status).toBe(200);
    const to = Date.now();
    // 100,010 and 20 kobo make 100,030, kept on the order as 1000.3 naira; the `orders/1` record
    // must carry the same figure.
    expect(paid('o1')).toBe(1000.3);
    expect(store().get('orders/1')?.data).toMatchObject({ payment: 1000.3, order_key: 'o1' });
    const { entries, paidKobo } = await ledger('o1');
    expect(paidKobo).toBe(100_030);
    // Entries come in the order they were recorded. The reference has lost its outer spaces, and
    // one that was not given reads as an empty string.
    expect(entries.map((e) => [e.kind, e.amountKobo, e.amount, e.method, e.reference, e.who])).toEqual([
      ['payment', 100_010, 1000.1, 'transfer', 'TRF-2207', 'ada@depot.test'],
      ['payment', 20, 0.2, 'cash', '', 'bola@depot.test'],
    ]);
    for (const e of entries) {
      expect(e.at).toBeGreaterThanOrEqual(from);
      expect(e.at).toBeLessThanOrEqual(to);
      expect(e).toMatchObject({ order: ORDER('o1'), uid: shop.uid, orderKey: 'o1', number: 1 });
    }
  });

  it('lands every payment two clerks record at once, and the sum stays exact to the kobo', async () => {
    order('o2', 2);
    // Ten times ₦0.10 in binary fractions is 0.9999999999999999; in kobo it is 100.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => pay(i % 2 ? bola : ada, 2, 0.1)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // A lost update would show here: if two requests both read 0.3 and both wrote 0.4, ten entries
    // could still be listed while the order stayed below 1.
    expect(paid('o2')).toBe(1);
    const { entries, paid: sum } = await ledger('o2');
    expect(sum).toBe(1);
    expect(entries).toHaveLength(10);
    expect(entries.filter((e) => e.who === 'bola@depot.test')).toHaveLength(5);
  });

  it('refuses an amount above the balance with a line that says so and changes nothing; takes it with the confirmation', async () => {
    order('o3', 3, { total_price: 1_881_350 });
    expect((await pay(ada, 3, 1_000_000)).status).toBe(200);
    const before = everything();
    const refused = await pay(ada, 3, 5_000_000);
    expect(refused).toEqual({
      status: 409,
      body: {
        code: 'out-of-range',
        message: '₦5,000,000 is more than the balance of order 3, ₦881,350 (total ₦1,881,350, paid ₦1,000,000); nothing was recorded.',
      },
    });
    expect(everything()).toEqual(before);
    // The balance itself is no overpayment.
    expect((await pay(ada, 3, 881_350)).status).toBe(200);
    // The total is now paid in full, so the balance is 0 and a single kobo is already too much;
    // with the flag, the same amount takes the payment past the total.
    expect((await pay(ada, 3, 0.01)).body.code).toBe('out-of-range');
    expect((await pay(ada, 3, 0.01, { allowOverpayment: true })).status).toBe(200);
    expect(paid('o3')).toBe(1_881_350.01);
  });

  it('counts what an order was paid before the ledger as its opening entry, so that the sum holds', async () => {
    order('o4', 4, { payment: 600.3 });
    const answer = await pay(ada, 4, 99.7);
    // The 600.30 naira written with the order had no entry behind them and open the ledger with
    // 60,030 kobo; 99.70 add 9,970. Together that is 70,000 kobo, the 700 checked below.
    expect(answer.body).toMatchObject({ opening: { kind: 'opening', amountKobo: 60_030, method: null }, entry: { amountKobo: 9_970 } });
    const { entries, paid: sum } = await ledger('o4');
    expect(entries.map((e) => [e.kind, e.amountKobo])).toEqual([
      ['opening', 60_030],
      ['payment', 9_970],
    ]);
    expect(sum).toBe(700);
    expect(paid('o4')).toBe(700);
    // The next payment finds the ledger whole: no second opening entry.
    await pay(ada, 4, 1);
    expect((await ledger('o4')).entries.filter((e) => e.kind === 'opening')).toHaveLength(1);
  });

  it('corrects a mistake by an entry that reverses it, once; the entry itself is never changed', async () => {
    order('o5', 5);
    order('o6', 6);
    const mistake = ((await pay(ada, 5, 500, { method: 'pos', reference: 'R1' })).body as unknown as { entry: PaymentEntry }).entry;
    const other = ((await pay(ada, 6, 50)).body as unknown as { entry: PaymentEntry }).entry;
    const stored = store().get(`backofficePayments/${mistake.id}`);
    const reversed = await consoleOp(t.url, bola, 'reverse-payment', { uid: shop.uid, number: 5, entry: mistake.id, reason: 'typed twice' });
    expect(reversed.status).toBe(200);
    expect(paid('o5')).toBe(0);
    expect(store().get(`backofficePayments/${mistake.id}`)).toEqual(stored);
    const { entries, reversedBy } = await ledger('o5');
    // The reversal takes over the method of the entry it undoes, carries the reason as its
    // reference and names the clerk who reversed, not the one who made the mistake. 50,000 and
    // -50,000 kobo cancel out, hence the 0 on the order.
    expect(entries.map((e) => [e.kind, e.amountKobo, e.method, e.reference, e.who, e.reverses])).toEqual([
      ['payment', 50_000, 'pos', 'R1', 'ada@depot.test', undefined],
      ['reversal', -50_000, 'pos', 'typed twice', 'bola@depot.test', mistake.id],
    ]);
    expect(reversedBy).toEqual({ [mistake.id]: entries[1].id });

    const before = everything();
    // Each row holds a label, what is sent besides the uid, and the status, code and message to
    // expect. Order 6 was paid for the third row: its entry exists, but not in order 5. An id with
    // a slash is answered as a malformed argument, not as a missing entry.
    const refusals: [string, Record<string, unknown>, number, string, RegExp][] = [
      ['the same entry again', { number: 5, entry: mistake.id }, 409, 'already-exists', /was reversed already, by entry/],
      ['the reversal', { number: 5, entry: entries[1].id }, 409, 'failed-precondition', /itself a reversal/],
      ['another order\'s entry', { number: 5, entry: other.id }, 404, 'not-found', /has no ledger entry/],
      ['an entry that is a path', { number: 5, entry: `x/${mistake.id}` }, 400, 'invalid-argument', /entry/],
    ];
    for (const [what, request, status, code, message] of refusals) {
      const answer = await consoleOp(t.url, ada, 'reverse-payment', { uid: shop.uid, ...request });
      // `what` stands on both sides so that a failure names its row.
      expect({ what, status: answer.status, code: answer.body.code }).toEqual({ what, status, code });
      expect(answer.body.message).toMatch(message);
    }
    expect(everything()).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an amount in fractions of a kobo', { amount: 10.005 }, 'at most two decimals'],
    ['no amount', { amount: 0 }, 'above 0'],
    ['a method that is none of the four', { amount: 10, method: 'bitcoin' }, 'method'],
    ['a reference of two lines', { amount: 10, reference: 'a\nb' }, 'one line'],
    ['a reference that is too long', { amount: 10, reference: 'x'.repeat(201) }, 'reference'],
    ['a confirmation that is not a flag', { amount: 10, allowOverpayment: 'yes' }, 'allowOverpayment'],
  ])('refuses %s and changes nothing', async (_what, request, message) => {
    // With 5 already paid and no ledger yet, an accepted payment would also write an opening
    // entry, so the snapshot shows that a refused one leaves none behind.
    order('o7', 7, { payment: 5 });
    const before = everything();
    const answer = await pay(ada, 7, 0, request);
    expect({ status: answer.status, code: answer.body.code }).toEqual({ status: 400, code: 'invalid-argument' });
    expect(answer.body.message).toContain(message);
    expect(everything()).toEqual(before);
  });
});

describe('an order the customer deletes', () => {
  it('stays in the back office: its last state, with what was paid, its ledger and its history', async () => {
    order('o8', 8, { total_price: 700 });
    await pay(ada, 8, 300, { method: 'cash' });
    await consoleOp(t.url, ada, 'set-status', { uid: shop.uid, number: 8, status: 'Delivered' });
    const phone = await t.connect(shop.token);
    // The app's delete, as today: the order and the back office's record of its number.
    await phone.ok({ op: 'batchDelete', paths: [ORDER('o8'), 'orders/8'] });
    expect(store().get(ORDER('o8'))).toBeNull();
    expect(store().get('orders/8')).toBeNull();

    const deleted = await consoleGet<DeletedOrdersView>(t.url, ada, `deleted-orders?customer=${shop.uid}`);
    expect(deleted.body.total).toBe(1);
    expect(deleted.body.rows[0]).toMatchObject({ path: ORDER('o8'), number: 8, paid: 300, order: { status: 'Delivered', payment: 300, total_price: 700 } });
    expect(deleted.body.rows[0].deleted).toBeGreaterThan(Date.now() - 60_000);
    // The ledger is asked for by the key of an order that is gone, so the entries must outlive the
    // document they belong to.
    expect((await ledger('o8')).entries.map((e) => e.amount)).toEqual([300]);
    const history = await consoleGet<HistoryPage>(t.url, ada, `history?uid=${shop.uid}&key=o8`);
    // Newest first, unlike the ledger: the status was set after the payment.
    expect(history.body.entries.map((e) => e.kind)).toEqual(['status', 'payment']);
  });

  it('leaves the list when an order is stored at its place again', async () => {
    order('o9', 9);
    store().delete(ORDER('o9'));
    expect((await consoleGet<DeletedOrdersView>(t.url, ada, 'deleted-orders')).body.total).toBe(1);
    order('o9', 9);
    expect((await consoleGet<DeletedOrdersView>(t.url, ada, 'deleted-orders')).body.total).toBe(0);
  });

  it('is listed by the CLI\'s admin API as the console lists it', async () => {
    order('o10', 10);
    store().delete(ORDER('o10'));
    // Called with plain fetch because this path wants a GET; the last line shows adminCall being
    // turned away from it with that message.
    const listed = await fetch(`${t.url}/admin/records/deleted-orders?customer=${shop.uid}`, {
      headers: { 'x-admin-secret': (await import('../src/backoffice/admin-secret')).readAdminSecret(t.dataDir) },
    });
    expect(((await listed.json()) as DeletedOrdersView).rows.map((r) => r.number)).toEqual([10]);
    await expect(adminCall(t.url, t.dataDir, '/admin/records/deleted-orders')).rejects.toThrow(/Use GET/);
  });
});
