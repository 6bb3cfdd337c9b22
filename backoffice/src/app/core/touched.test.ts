/*
 * Pins how written document paths become the views and documents a screen must ask for again.
 * Paths are first mapped to views one by one, then gathered into a touch, which is questioned by
 * view and by path. Unknown paths and incomplete lists must widen the answer, since a missed
 * change would leave old rows on screen.
 */
import { describe, expect, it } from 'vitest';

import type { ViewName } from '../../../../common/backoffice-views';
import { touchesPaths, touchesView, touchOf, viewsOf } from './touched';

describe('viewsOf', () => {
  it.each<[path: string, views: ViewName[]]>([
    // A customer's name and ID stand on the board and on the threads too.
    ['customers/u1', ['customers', 'orders', 'threads']],
    ['customers/u1/orders/o1', ['orders']],
    ['customers/u1/messages/m1', ['threads']],
    ['products/p1', ['products']],
    ['backofficeOrders/o1', ['orders']],
    ['backofficeThreads/u1', ['threads']],
    ['ordercount/count', []],
    ['states/lagos', []],
    ['Reps/r1', []],
    // Nothing is known of it, so nothing shown can be trusted to be unchanged.
    ['backofficePayments/x', ['orders', 'customers', 'threads', 'products']],
    ['customers/u1/carts/c1', ['orders', 'customers', 'threads', 'products']],
  ])('%s shows in %j', (path, views) => {
    // toEqual compares order too, so the expected views stand in the order the path table, or the
    // list of all views, gives them.
    expect(viewsOf(path)).toEqual(views);
  });
});

describe('a touch', () => {
  it('concerns the views of its paths only', () => {
    const touch = touchOf({ paths: ['customers/u1/messages/m1', 'backofficeThreads/u1'] });
    expect((['orders', 'customers', 'threads', 'products'] as const).filter((v) => touchesView(touch, v))).toEqual(['threads']);
  });

  it('with more written than listed concerns every view and every document', () => {
    // states/lagos alone shows in no view, so the true answers below can come only from the more
    // flag.
    const touch = touchOf({ paths: ['states/lagos'], more: true });
    expect((['orders', 'customers', 'threads', 'products'] as const).every((v) => touchesView(touch, v))).toBe(true);
    expect(touchesPaths(touch, ['customers/anyone'])).toBe(true);
  });

  it.each<[wanted: string[], touched: boolean]>([
    [['customers/ab'], true],
    // Another customer whose uid begins the same is another document.
    [['customers/a'], false],
    [['customers/ab/orders/'], true],
    [['customers/a/orders/'], false],
    [['customers/ab/messages/'], false],
    [['backofficeOrders/'], false],
    [['products/p1', 'customers/ab'], true],
    [[], false],
  ])('of customers/ab and its order k1: wanting %j is %s', (wanted, expected) => {
    // A wanted path ending in "/" matches by prefix, any other by equality. So
    // customers/ab/orders/ is met by order k1, while customers/a/orders/ is not, as the slash
    // closes the uid. An empty wanted list gives false.
    const touch = touchOf({ paths: ['customers/ab', 'customers/ab/orders/k1'] });
    expect(touchesPaths(touch, wanted)).toBe(expected);
  });
});
