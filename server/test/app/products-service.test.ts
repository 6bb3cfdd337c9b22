/*
 * Drives the products service against a running server: the tests put documents straight into the
 * server's store and read them through the service, whose database is an embedded backend
 * connected to that server's address. Deletions go the other way, through the service and then
 * looked up in the store. One server, one account and one store serve the whole suite, so order
 * matters: the catalogue test counts products before the cart test adds one, and the customer
 * without a document is read before a later test stores it.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DatabaseError, DocumentDatabase } from '../../../src/app/backend';
import type { EmbeddedBackend } from '../../../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../../../src/app/backend/embedded/memory-storage';
import type { CartItem } from '../../../src/app/models';
import { ProductsService } from '../../../src/app/services/products.service';
import type { RunningServer } from '../../src/server';
import { embeddedPhone } from '../contract/embedded-fixture';
import { startBareServer } from '../support/test-server';

let server: RunningServer & { dataDir: string };
let phone: EmbeddedBackend;
let service: ProductsService;
let uid: string;

/** The first delivery that satisfies `ready`. */
const delivery = <T>(stream: Observable<T>, ready: (value: T) => boolean = () => true) =>
  firstValueFrom(stream.pipe(filter(ready)));

/**
 * The product and customer fields repeat what the cart test stores under products/p1 and the
 * customer's document, so the two have to change together. Product_Details joins subname and
 * description with a semicolon, and Quantity is text, not a number.
 */
const cartItem = (cid: string, userID: string): CartItem => ({
  cid,
  PROid: 'p1',
  userID,
  myDate: Date.now(),
  Product_Name: 'Palm oil',
  Product_Price: 12_500,
  Product_Image: '/catalogue/palm-oil.svg',
  Product_Details: '25 litres;Red palm oil',
  User_Name: 'Mama Put Stores',
  User_Picture: 'assets/avatar.PNG',
  User_Email: 'shop@example.com',
  Quantity: '3',
  status: 'Pending',
  promo: '',
  Remark: '',
});

beforeAll(async () => {
  server = await startBareServer();
  const store = server.ctx.store;
  // Stored as b, then a, so that a list in order of writing cannot pass for one in key order.
  store.set('products/b', { id: 'b', name: 'Beans' });
  store.set('products/a', { id: 'a', name: 'Akara mix' });
  // By key the states read Oyo, Abia, Lagos; by name Abia, Lagos, Oyo. That difference lets the
  // test of the states tell the two orders apart.
  store.set('states/s1', { name: 'Oyo', jurisdiction: 'West' });
  store.set('states/s2', { name: 'Abia', jurisdiction: 'East' });
  store.set('states/s3', { name: 'Lagos', jurisdiction: 'West' });
  store.set('Reps/r1', { name: 'Tunde', jurisdiction: 'West' });
  store.set('Reps/r2', { name: 'Ngozi', jurisdiction: 'East' });
  store.set('Reps/r3', { name: 'Bisi', jurisdiction: 'West' });

  phone = embeddedPhone(server.url, new MemoryStorage());
  uid = (await phone.accounts.createAccount('products@example.com', 'secret-password')).uid;
  const injector = Injector.create({
    providers: [{ provide: DocumentDatabase, useValue: phone.documents }, ProductsService],
  });
  service = injector.get(ProductsService);
});

afterAll(async () => {
  // The optional calls and the check on server cover a beforeAll that failed half-way, when these
  // variables may be unset. The data folder goes last, once the server using it has closed.
  phone?.close();
  await server?.close();
  if (server) await rm(server.dataDir, { recursive: true, force: true });
});

describe('ProductsService', () => {
  it('lists the catalogue live in key order', async () => {
    const products = service.getAllProducts();
    expect((await delivery(products)).map((p) => p.id)).toEqual(['a', 'b']);
    server.ctx.store.set('products/c', { id: 'c', name: 'Cassava flour' });
    // Each delivery call subscribes anew and ends at its first match, so a list that still holds
    // two products is skipped until the third has arrived.
    expect((await delivery(products, (list) => list.length === 3)).map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });

  // The streams are functions because this table is built before beforeAll has set service and
  // uid. A document that does not exist is delivered as undefined, not as an error.
  it.each([
    { name: 'a product', stream: (): Observable<unknown> => service.getProduct('a').listen(), expected: { id: 'a', name: 'Akara mix' } },
    { name: 'a missing product', stream: (): Observable<unknown> => service.getProduct('nope').listen(), expected: undefined },
    { name: 'a customer without a document', stream: (): Observable<unknown> => service.getCustomer(uid).listen(), expected: undefined },
  ])('reads $name live', async ({ stream, expected }) => {
    expect(await delivery(stream())).toEqual(expected);
  });

  it('delivers an empty cart, live and once, then only the customer\'s own items in key order', async () => {
    expect(await delivery(service.getAllCarts(uid).listen())).toEqual([]);
    expect(await service.getAllCarts(uid).get()).toEqual([]);

    // The carts of different customers share one collection; this item of another user must stay
    // out of both reads below.
    server.ctx.store.set('carts/other', { ...cartItem('other', 'someone-else') });
    // Only a customer with a customer ID may add to the cart, and an item copies the product and the customer as stored.
    server.ctx.store.set(`customers/${uid}`, { userID: uid, customer_id: 'C-1', name: 'Mama Put Stores', picture: 'assets/avatar.PNG', email: 'shop@example.com' });
    server.ctx.store.set('products/p1', {
      id: 'p1', name: 'Palm oil', subname: '25 litres', description: 'Red palm oil', image: '/catalogue/palm-oil.svg', stock: 'In Stock', factory_price: 12_500,
    });
    // k2 is written before k1, so the expected k1, k2 shows order by key and not by time of
    // writing.
    await service.getSingleCart('k2').set(cartItem('k2', uid));
    await service.getSingleCart('k1').set(cartItem('k1', uid));

    const live = await delivery(service.getAllCarts(uid).listen(), (list) => list.length === 2);
    expect(live.map((item) => item.cid)).toEqual(['k1', 'k2']);
    expect((await service.getAllCarts(uid).get()).map((doc) => doc.path)).toEqual(['carts/k1', 'carts/k2']);
  });

  it('writes an order through one handle and reads it back through the other and the order list', async () => {
    // Subscribed twice below: first while there is no order, which must deliver an empty list
    // rather than stay silent, and again once o1 is stored.
    const orders = service.getAllOrders(uid).listen();
    expect(await delivery(orders)).toEqual([]);
    server.ctx.store.set(`customers/${uid}/orders/o1`, { id: 'o1', status: 'Pending', payment: 0, order_id: 0 });
    expect(await delivery(service.getCustomerOrders(uid, 'o1').listen())).toMatchObject({ id: 'o1', order_id: 0 });
    expect((await delivery(orders, (list) => list.length === 1))[0]?.id).toBe('o1');
    expect(service.getSingleOrder(uid, 'o1').path).toBe(service.getCustomerOrders(uid, 'o1').path);
  });

  it('hands over the states ordered by name', async () => {
    const states = await service.getAllStates();
    expect((await delivery(states.listen())).map((s) => s.name)).toEqual(['Abia', 'Lagos', 'Oyo']);
  });

  // The jurisdiction is compared exactly: West finds two, west finds none, and an area nobody
  // serves gives an empty list.
  it.each([
    { jurisdiction: 'West', names: ['Tunde', 'Bisi'] },
    { jurisdiction: 'East', names: ['Ngozi'] },
    { jurisdiction: 'North', names: [] },
    { jurisdiction: 'west', names: [] },
  ])('finds the sales representatives of $jurisdiction', async ({ jurisdiction, names }) => {
    const reps = await delivery(service.getSalesRep(jurisdiction));
    // Both sides are sorted, so the order of delivery is left open; names is copied first because
    // sort changes an array in place.
    expect(reps.map((r) => r.name).sort()).toEqual([...names].sort());
  });

  it('deletes an order from the customer\'s record and the back office\'s record of its number', async () => {
    const store = server.ctx.store;
    store.set(`customers/${uid}/orders/o17`, { id: 'o17', order_id: 17 });
    store.set('orders/17', { userID: uid, order_id: 17 });
    await service.deleteOrderInCustomerRecord(uid, 'o17');
    await service.deleteOrderInMainRecord(String(17));
    expect(store.get(`customers/${uid}/orders/o17`)).toBeNull();
    expect(store.get('orders/17')).toBeNull();
  });

  // Apart from orders/17, Number() accepts all of these: the empty text gives 0, 1e3 gives 1000
  // and "17 " gives 17. Converting the text first would therefore not be enough to refuse them.
  it.each(['', '17.0', '1e3', '-1', 'orders/17', '17 '])('refuses "%s" as an order number and deletes nothing', async (id2) => {
    // Put back for each value, since the deletion test removed it; its survival shows that no
    // value was taken for 17.
    server.ctx.store.set('orders/17', { userID: uid });
    await expect(service.deleteOrderInMainRecord(id2)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(server.ctx.store.get('orders/17')).not.toBeNull();
  });

  it.each([
    { name: 'getProduct', call: () => service.getProduct('a/b') },
    { name: 'getCustomer', call: () => service.getCustomer('') },
    { name: 'getAllCarts', call: () => service.getAllCarts('x/y') },
    { name: 'getSingleOrder', call: () => service.getSingleOrder(uid, '../o1') },
    { name: 'getAllOrders', call: () => service.getAllOrders('a/orders/b') },
  ])('$name refuses a key that would address another path', ({ call }) => {
    // These methods throw at once instead of returning a failed stream or promise, which is why
    // call is handed to expect uncalled.
    expect(call).toThrow(DatabaseError);
  });

  it('refuses such a key for a deletion with a failed completion', async () => {
    server.ctx.store.set(`customers/${uid}/orders/keep`, { id: 'keep' });
    // A deletion reports a bad key through its promise, so a caller that awaits it handles this
    // like any other failure. Cutting keep/x at the slash would name the order keep, which has to
    // survive.
    await expect(service.deleteOrderInCustomerRecord(uid, 'keep/x')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(server.ctx.store.get(`customers/${uid}/orders/keep`)).not.toBeNull();
  });
});
