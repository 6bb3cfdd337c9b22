/*
 * Registers the cases a document database must pass: keys, single documents, live and one-shot
 * queries, batches, transactions, access refusals and writes made offline. Phones from the context
 * act as customers, while the fixture's back-office access prepares data and reads back what was
 * really stored. Recorders collect what listeners deliver, so a case can wait for a matching value
 * and then compare it whole. Cases that count set the shared counter document themselves before
 * they use it.
 */
import { expect } from 'vitest';
import { DatabaseError, type DocumentData, type FieldValue } from '../../../src/app/backend/document-database';
import { stateWhere, type ContractContext, type SignedUp } from './port-contract';
import { eventually, Recorder } from './recorder';
import { cartItem, checkoutOrder, PRODUCT, PRODUCT_PATH } from '../support/shop-docs';

/**
 * One document shared by the counting cases, so they must not run at the same time against one
 * backend.
 */
const COUNTER = 'ordercount/count';

/**
 * As with accounts, a call that succeeds gives null and fails the instance check.
 */
async function dbRefusal(work: Promise<unknown>): Promise<DatabaseError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, 'the call should have been refused').toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

/**
 * The given fields are spread last, so they override the defaults; buyers replace customer_id this
 * way.
 */
const customer = (p: SignedUp, fields: DocumentData = {}): DocumentData => ({
  userID: p.account.uid,
  customer_id: '0000',
  name: 'Mama Put Stores',
  // Registration copies the address as the account service reports it.
  email: p.account.email,
  ...fields,
});
const order = (fields: DocumentData = {}): DocumentData => ({ status: 'Pending', payment: 0, order_id: 0, ...fields });
const ordersOf = (p: SignedUp) => `customers/${p.account.uid}/orders`;
const messagesOf = (p: SignedUp) => `customers/${p.account.uid}/messages`;
/**
 * Live queries deliver bare data without keys, so the cases store the key in the document as well,
 * here in the field k.
 */
const keysOf = (list: DocumentData[]) => list.map((d) => d['k']);
/** Orders hold their own key. */
const idsOf = (list: DocumentData[]) => list.map((d) => d['id']);

export function describeDocumentContract(t: ContractContext): void {
  // The fixture is looked up at each call, not when the cases are registered, and a fixture
  // without back-office access fails loudly.
  const admin = () => {
    const admin = t.fixture().admin;
    if (!admin) throw new Error('the document cases need a fixture with back-office access');
    return admin;
  };
  const counter = async () => (await admin().get(COUNTER))?.['count'];
  /** A signed-up customer to whom the back office has given a customer ID, so that it may order. */
  const buyer = async (): Promise<SignedUp> => {
    const p = await t.signedUp();
    await admin().set(`customers/${p.account.uid}`, customer(p, { customer_id: 'C-1' }));
    // Buyers write the same product to the same path, so two of them made at once do not disturb
    // each other.
    await admin().set(PRODUCT_PATH, PRODUCT);
    return p;
  };
  /** A cart item of a buyer, as the add-to-cart prompt writes it. */
  const itemOf = (p: SignedUp, cid: string): DocumentData => cartItem(cid, customer(p, { customer_id: 'C-1' }));
  /** An order of a buyer as checkout writes it, of an item the back office has put in the cart. */
  const orderOf = async (p: SignedUp, key: string): Promise<DocumentData> => {
    // Each call puts a new item in the cart before it returns the order, so making an order also
    // leaves a document under carts.
    const item = itemOf(p, p.documents.newKey());
    await admin().set(`carts/${item['cid'] as string}`, item);
    return checkoutOrder(key, customer(p, { customer_id: 'C-1' }), [item]);
  };
  /** An order of `p` at 0 for a counter transaction to number: the counter rises only with one. */
  const unnumbered = async (p: SignedUp): Promise<string> => {
    const path = `${ordersOf(p)}/${p.documents.newKey()}`;
    await admin().set(path, order());
    return path;
  };

  t.test('makes keys locally: 20 characters from [A-Za-z0-9], all distinct', async () => {
    const { documents } = t.phone();
    const keys = Array.from({ length: 2000 }, () => documents.newKey());
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  t.test('follows a document from absent through set and update', async () => {
    const p = await t.signedUp();
    const doc = p.documents.doc(`customers/${p.account.uid}`);
    const live = new Recorder(doc.listen());
    // Awaited before the first write, so that the listener is seen to start from an absent
    // document.
    expect(await live.next(() => true)).toBeUndefined();
    await doc.set(customer(p, { city: 'Ikeja' }));
    await live.next((d) => d?.['name'] === 'Mama Put Stores');
    await doc.update({ name: 'Iya Basira' });
    // An update leaves the other fields as they were.
    expect(await live.next((d) => d?.['name'] === 'Iya Basira')).toEqual(customer(p, { city: 'Ikeja', name: 'Iya Basira' }));
    live.stop();
  });

  t.test('deletes a document, and its listener reports it absent', async () => {
    const p = await buyer();
    const key = p.documents.newKey();
    const doc = p.documents.doc(`${ordersOf(p)}/${key}`);
    await doc.set(await orderOf(p, key));
    const live = new Recorder(doc.listen());
    // The document must be seen first; only then does an undefined value show that the deletion
    // was reported.
    await live.next((d) => d !== undefined);
    await doc.delete();
    expect(await live.next((d) => d === undefined)).toBeUndefined();
    expect(await admin().get(doc.path)).toBeUndefined();
    live.stop();
  });

  t.test('refuses to update a missing document with not-found, creating nothing', async () => {
    const p = await t.signedUp();
    const path = `customers/${p.account.uid}`;
    expect((await dbRefusal(p.documents.doc(path).update({ name: 'Nobody' }))).code).toBe('not-found');
    expect(await admin().get(path)).toBeUndefined();
  });

  t.test('lists a live query by key, whole and new at every change', async () => {
    const p = await buyer();
    const put = async (k: string) => p.documents.doc(`${ordersOf(p)}/${k}`).set(await orderOf(p, k));
    // Written one after another and out of key order, so that the sorted result below cannot come
    // from the order of writing.
    for (const k of ['o2', 'o0', 'o1']) await put(k);
    const live = new Recorder(p.documents.query(ordersOf(p)).listen());
    await live.next((l) => l.length === 3);
    expect(idsOf(live.latest ?? [])).toEqual(['o0', 'o1', 'o2']);
    await put('o15');
    await live.next((l) => l.length === 4);
    // Keys compare as text, not as numbers: o15 comes after o1 and before o2.
    expect(idsOf(live.latest ?? [])).toEqual(['o0', 'o1', 'o15', 'o2']);
    // The list of three from before o15 was added is still recorded and would satisfy the next
    // wait, so the search begins after the values received so far.
    const beforeDelete = live.values.length;
    await p.documents.doc(`${ordersOf(p)}/o1`).delete();
    expect(idsOf(await live.next((l) => l.length === 3, beforeDelete))).toEqual(['o0', 'o15', 'o2']);
    // Callers may keep an earlier list: every delivery is a new array.
    for (let i = 1; i < live.values.length; i++) expect(live.values[i]).not.toBe(live.values[i - 1]);
    live.stop();
  });

  t.table(
    'an equality filter compares type and value',
    [
      { name: 'the number 3 is not the text "3"', value: 3, keys: ['a', 'c'] },
      { name: 'the text "3" is not the number 3', value: '3', keys: ['b'] },
      { name: 'null matches only a stored null, not a missing field', value: null, keys: ['e'] },
      { name: 'true is not the number 1', value: true, keys: ['d'] },
    ] satisfies { name: string; value: FieldValue; keys: string[] }[],
    async ({ value, keys }) => {
      const p = await t.signedUp();
      // Next to each match stand near misses: 3.0 is the same number as 3, so a and c match
      // together, while the text in b and the array in h do not. For true, the 1 in g must stay
      // out.
      const stored: [string, FieldValue | undefined][] = [
        ['a', 3],
        ['b', '3'],
        ['c', 3.0],
        ['d', true],
        ['e', null],
        ['f', undefined],
        ['g', 1],
        ['h', [3]],
      ];
      for (const [k, n] of stored) {
        // An undefined value leaves the field out altogether, which is how f differs from the
        // stored null in e.
        await admin().set(`${messagesOf(p)}/${k}`, { sender: p.account.uid, k, ...(n === undefined ? {} : { n }) });
      }
      // The same query object is read once and then listened to, and both ways must give the same
      // documents in the same order.
      const query = p.documents.query(messagesOf(p), { where: ['n', value] });
      expect((await query.get()).map((d) => d.id)).toEqual(keys);
      const live = new Recorder(query.listen());
      expect(keysOf(await live.next(() => true))).toEqual(keys);
      live.stop();
    },
  );

  t.test('orders by a field: without it left out, then by type, value and key', async () => {
    const p = await t.signedUp();
    const ranks: [string, FieldValue | undefined][] = [
      ['a', 'b'],
      ['b', 2],
      ['c', true],
      ['d', null],
      ['e', undefined],
      ['f', 1],
      ['g', 'a'],
      ['h', 2],
      ['i', false],
      ['j', 1.5],
    ];
    for (const [k, rank] of ranks) {
      await admin().set(`${messagesOf(p)}/${k}`, { sender: p.account.uid, k, ...(rank === undefined ? {} : { rank }) });
    }
    const live = new Recorder(p.documents.query(messagesOf(p), { orderBy: 'rank' }).listen());
    // Null comes first (d), then false and true (i, c), the numbers 1, 1.5, 2, 2 (f, j, b, h) and
    // the texts a and b (g, a). The two documents with 2 fall back to their keys, b before h, and
    // e has no rank and is missing.
    expect(keysOf(await live.next(() => true))).toEqual(['d', 'i', 'c', 'f', 'j', 'b', 'h', 'g', 'a']);
    live.stop();
  });

  t.test('moves a changed document to its new place in an ordered live query', async () => {
    const p = await t.signedUp();
    for (const k of ['a', 'b', 'c']) await admin().set(`${ordersOf(p)}/${k}`, order({ k }));
    const live = new Recorder(p.documents.query(ordersOf(p), { orderBy: 'order_id' }).listen());
    // Equal values: by key.
    expect(keysOf(await live.next((l) => l.length === 3))).toEqual(['a', 'b', 'c']);
    await admin().set(`${ordersOf(p)}/a`, order({ k: 'a', order_id: 5 }));
    // The wait looks for the new value at its expected position, so lists delivered before the
    // change do not match. Here a moves from the front to the end.
    expect(keysOf(await live.next((l) => l[2]?.['order_id'] === 5))).toEqual(['b', 'c', 'a']);
    await admin().set(`${ordersOf(p)}/c`, order({ k: 'c', order_id: 3 }));
    // With values 0, 3 and 5 the order of keys stays b, c, a, so only the value at index 1 shows
    // that the change has arrived.
    expect(keysOf(await live.next((l) => l[1]?.['order_id'] === 3))).toEqual(['b', 'c', 'a']);
    await admin().set(`${ordersOf(p)}/b`, order({ k: 'b', order_id: 9 }));
    // Now b holds 9 and goes behind c with 3 and a with 5.
    expect(keysOf(await live.next((l) => l[2]?.['order_id'] === 9))).toEqual(['c', 'a', 'b']);
    live.stop();
  });

  t.test("reaches every listener with a write, the writer's own and another phone's", async () => {
    const writer = await buyer();
    const other = t.phone();
    // The second phone signs in to the writer's own account, which gives it the right to listen to
    // the same orders.
    await other.accounts.signIn(writer.email, writer.password);
    const own = new Recorder(writer.documents.query(ordersOf(writer)).listen());
    const theirs = new Recorder(other.documents.query(ordersOf(writer)).listen());
    // Both listeners must have reported the empty list before the write, so the order can only
    // reach them as a later change.
    await Promise.all([own.next((l) => l.length === 0), theirs.next((l) => l.length === 0)]);
    const key = writer.documents.newKey();
    await writer.documents.doc(`${ordersOf(writer)}/${key}`).set(await orderOf(writer, key));
    for (const live of [own, theirs]) expect(idsOf(await live.next((l) => l.length === 1))).toEqual([key]);
    own.stop();
    theirs.stop();
  });

  t.test('returns each document of a one-shot query with its path, and only what the filter matches', async () => {
    const [mine, theirs] = await Promise.all([buyer(), buyer()]);
    // Sorted because the query returns documents by key, while new keys come in no useful order.
    const keys = [mine.documents.newKey(), mine.documents.newKey()].sort();
    for (const k of keys) await mine.documents.doc(`carts/${k}`).set(itemOf(mine, k));
    const theirKey = theirs.documents.newKey();
    await theirs.documents.doc(`carts/${theirKey}`).set(itemOf(theirs, theirKey));
    const found = await mine.documents.query('carts', { where: ['userID', mine.account.uid] }).get();
    // Comparing whole entries also shows that the other buyer's item, stored in the same
    // collection, is left out.
    expect(found).toEqual(keys.map((k) => ({ path: `carts/${k}`, id: k, data: itemOf(mine, k) })));
  });

  t.test('deletes a batch all together, or nothing when one path is forbidden', async () => {
    const [mine, theirs] = await Promise.all([buyer(), buyer()]);
    const own = [`carts/${mine.documents.newKey()}`, `carts/${mine.documents.newKey()}`];
    const foreign = `carts/${theirs.documents.newKey()}`;
    const keyOf = (path: string) => path.slice('carts/'.length);
    for (const path of own) await mine.documents.doc(path).set(itemOf(mine, keyOf(path)));
    await theirs.documents.doc(foreign).set(itemOf(theirs, keyOf(foreign)));
    // The forbidden path stands last, so a batch carried out path by path would already have
    // deleted the two permitted documents.
    expect((await dbRefusal(mine.documents.batchDelete([...own, foreign]))).code).toBe('permission-denied');
    for (const path of [...own, foreign]) expect(await admin().get(path)).toBeDefined();
    await mine.documents.batchDelete(own);
    for (const path of own) expect(await admin().get(path)).toBeUndefined();
  });

  t.test('retries a transaction whose read changed, and commits on fresh data', async () => {
    const [p, rival] = await Promise.all([t.signedUp(), t.signedUp()]);
    await admin().set(COUNTER, { count: 100 });
    // Each side gets an order of its own to number, so the counter is the only document on which
    // the two transactions meet.
    const [mine, theirs] = [await unnumbered(p), await unnumbered(rival)];
    const seen: number[] = [];
    const result = await p.documents.runTransaction(async (tx) => {
      // A missing counter becomes NaN, which spoils the comparisons below instead of passing for a
      // count of 0.
      const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
      seen.push(count);
      // The rival commits only during the first attempt, between this transaction's read and its
      // commit. The first attempt reads 100 and the rival stores 101; the second reads 101 and
      // stores 102. Without the condition each retry would meet a new conflict.
      if (seen.length === 1) {
        await rival.documents.runTransaction(async (rtx) => {
          rtx.update(COUNTER, { count: count + 1 });
          rtx.update(theirs, { order_id: count + 1 });
        });
      }
      tx.update(COUNTER, { count: count + 1 });
      tx.update(mine, { order_id: count + 1 });
      return count + 1;
    });
    // The function runs once per attempt, so anything it does outside the transaction, such as
    // this push, happens again on a retry.
    expect(seen).toEqual([100, 101]);
    expect(result).toBe(102);
    expect(await counter()).toBe(102);
  });

  t.test('writes nothing when the transaction function throws, and fails with its error', async () => {
    const p = await t.signedUp();
    await admin().set(COUNTER, { count: 7 });
    const thrown = new Error('out of puff puff');
    let runs = 0;
    const outcome = p.documents.runTransaction(async (tx) => {
      runs++;
      const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
      tx.update(COUNTER, { count: count + 1 });
      // Thrown after the update was requested, so the case shows that a pending write is dropped
      // with the transaction.
      throw thrown;
    });
    // The caller must get the very same error object, not a wrapped one, and the single run shows
    // that such an error is not retried.
    await expect(outcome).rejects.toBe(thrown);
    expect(runs).toBe(1);
    expect(await counter()).toBe(7);
  });

  t.test('gives up after five attempts that all conflict, with aborted and nothing written', async () => {
    const p = await t.signedUp();
    await admin().set(COUNTER, { count: 0 });
    let runs = 0;
    const outcome = p.documents.runTransaction(async (tx) => {
      runs++;
      const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
      // The back office moves the counter after every read.
      await admin().set(COUNTER, { count: 1000 + runs });
      tx.update(COUNTER, { count: count + 1 });
    });
    expect((await dbRefusal(outcome)).code).toBe('aborted');
    expect(runs).toBe(5);
    // The back office's last value, 1000 plus the fifth run.
    expect(await counter()).toBe(1005);
  });

  t.test('hands out distinct consecutive numbers to phones contending on the counter', async () => {
    const phones = await Promise.all(Array.from({ length: 4 }, () => t.signedUp()));
    await admin().set(COUNTER, { count: 200 });
    const next = async (p: SignedUp) => {
      const placed = await unnumbered(p);
      // The counter and the order change in one transaction, so a retry takes a new number for
      // both and none is used up by a failed attempt.
      return p.documents.runTransaction(async (tx) => {
        const count = (await tx.get<{ count: number }>(COUNTER))?.count ?? NaN;
        tx.update(COUNTER, { count: count + 1 });
        tx.update(placed, { order_id: count + 1 });
        return count + 1;
      });
    };
    const numbers = (
      await Promise.all(phones.map(async (p) => [await next(p), await next(p), await next(p)]))
    ).flat();
    // Which phone gets which number is left open. Four phones with three orders each must share
    // 201 to 212, and after sorting, a gap or a duplicate shows up as a difference.
    expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => 201 + i));
    expect(await counter()).toBe(212);
  });

  t.table(
    "refuses another customer's documents with permission-denied",
    [
      { name: 'listening to the customer document', run: (o: SignedUp, p: string) => new Recorder(o.documents.doc(p).listen()).failure() },
      { name: 'replacing the customer document', run: (o: SignedUp, p: string) => o.documents.doc(p).set({ userID: o.account.uid, customer_id: '0000' }) },
      { name: 'updating a profile field', run: (o: SignedUp, p: string) => o.documents.doc(p).update({ name: 'Stolen' }) },
      { name: 'querying the orders once', run: (o: SignedUp, p: string) => o.documents.query(`${p}/orders`).get() },
      { name: 'listening to the orders', run: (o: SignedUp, p: string) => new Recorder(o.documents.query(`${p}/orders`).listen()).failure() },
      {
        name: 'reading it in a transaction',
        // The read alone must be refused; nothing is written in this transaction.
        run: (o: SignedUp, p: string) => o.documents.runTransaction((tx) => tx.get(p)),
      },
    ],
    async ({ run }) => {
      const [owner, other] = await Promise.all([t.signedUp(), t.signedUp()]);
      const path = `customers/${owner.account.uid}`;
      await owner.documents.doc(path).set(customer(owner));
      // Listener rows resolve with the error they received and the other rows reject with it, so
      // both ways end in one value. A call that is let through gives something else and fails the
      // instance check.
      const outcome = await run(other, path).then(
        (value) => value,
        (e: unknown) => e,
      );
      expect(outcome).toBeInstanceOf(DatabaseError);
      expect((outcome as DatabaseError).code).toBe('permission-denied');
      // Read by the back office, to show that the refused replacement and update left the owner's
      // document as it was.
      expect(await admin().get(path)).toEqual(customer(owner));
    },
  );

  t.test('keeps writes made offline in order and sends them on reconnect; a transaction fails meanwhile', async () => {
    const network = t.fixture().network;
    if (!network) throw new Error('this case needs a fixture with a network switch');
    const p = await t.signedUp();
    const path = `customers/${p.account.uid}`;
    const live = new Recorder(p.documents.doc(path).listen());
    // The first report shows that the listener was running before the network is cut.
    await live.next(() => true);
    network.cut();
    // Sent in another order, an update would meet a missing document.
    const writes = [
      p.documents.doc(path).set(customer(p, { name: 'one' })),
      p.documents.doc(path).update({ name: 'two' }),
      p.documents.doc(path).update({ city: 'Yaba' }),
    ];
    try {
      // A transaction has to read from the server, so it fails while cut off instead of waiting
      // like the writes above.
      const tx = p.documents.runTransaction((tx) => tx.get(COUNTER));
      expect((await dbRefusal(tx)).code).toBe('unavailable');
      expect(await admin().get(path)).toBeUndefined();
      // Losing the connection must not sign the customer out.
      expect(await stateWhere(p.accounts, () => true)).toEqual(p.account);
    } finally {
      network.restore();
    }
    // Awaited only after the network is back, since the writes wait for it.
    await Promise.all(writes);
    // The result of the three writes in order: set stores the name one, the first update makes it
    // two, and the second adds the city.
    expect(await admin().get(path)).toEqual(customer(p, { name: 'two', city: 'Yaba' }));
    await live.next((d) => d?.['city'] === 'Yaba');
    live.stop();
    // A refused attempt becomes undefined, which asks for another try, because transactions may
    // work again a little later than the queued writes.
    await eventually('the connection to carry transactions again', async () =>
      p.documents.runTransaction((tx) => tx.get(COUNTER)).then(
        () => true,
        () => undefined,
      ),
    );
  });
}
