/*
 * Checks the download addresses built from the board's filter, comparing whole query strings so
 * that a parameter added, dropped or reordered fails.
 */
import { describe, expect, it } from 'vitest';

import { exportLinks } from './board-exports';

/**
 * Keyed by label, so the comparison also fails when a link is missing or an extra one appears.
 */
const hrefs = (filter: Parameters<typeof exportLinks>[0]) => Object.fromEntries(exportLinks(filter).map((link) => [link.label, link.href]));

describe('the board\'s exports', () => {
  it('carry the board\'s filter, each export only the parameters its route takes', () => {
    // The values need escaping on purpose: a space becomes "+" and "&" becomes "%26", otherwise
    // "Eko & Co" would end the q parameter early. Payments drops status and q.
    expect(hrefs({ status: 'Pending', customer: 'u 1', q: 'Eko & Co', from: 1000, to: 2000 })).toEqual({
      Orders: '/backoffice/api/export/orders.csv?status=Pending&customer=u+1&q=Eko+%26+Co&from=1000&to=2000',
      Items: '/backoffice/api/export/order-items.csv?status=Pending&customer=u+1&q=Eko+%26+Co&from=1000&to=2000',
      Payments: '/backoffice/api/export/payments.csv?customer=u+1&from=1000&to=2000',
      Customers: '/backoffice/api/export/customers.csv',
    });
  });

  it('ask for everything when nothing is filtered, with no empty parameter the server would refuse', () => {
    expect(hrefs({ q: '' })).toEqual({
      Orders: '/backoffice/api/export/orders.csv',
      Items: '/backoffice/api/export/order-items.csv',
      Payments: '/backoffice/api/export/payments.csv',
      Customers: '/backoffice/api/export/customers.csv',
    });
  });
});
