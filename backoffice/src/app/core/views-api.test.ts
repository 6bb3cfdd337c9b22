/*
 * Checks the addresses the views are asked for at, from a single query value up to the whole
 * request. viewParams is tested alone first, then ViewsApi runs with the global fetch replaced, so
 * the real path through ConsoleApi is taken without a server. The last case follows a refusal back
 * to the caller.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { viewParams, ViewsApi } from './views-api';

describe('viewParams', () => {
  it.each([
    ['%'],
    ['_'],
    ['50%_off'],
    ["O'Neil \"Stores\""],
    ['a&b=c#d+e?f'],
    ['  two  spaces  '],
    ['Ọ̀yọ́ \u202Eeno'],
  ])('carries the search %j as typed, whatever it holds', (q) => {
    const sent = viewParams({ q }).toString();
    // No raw space, quote or second q= may show: "a&b=c#d+e?f" goes out as
    // q=a%26b%3Dc%23d%2Be%3Ff. Reading it back below proves that nothing was lost or split into
    // another parameter.
    expect(sent).not.toMatch(/[&#?]q=|[ '"]/);
    expect(new URLSearchParams(sent).get('q')).toBe(q);
    expect([...new URLSearchParams(sent).keys()]).toEqual(['q']);
  });

  it('leaves out what is not given and an empty search, and writes numbers and flags out', () => {
    // Offset 0 must stay, so the filter tests for undefined and the empty string, not for falsy
    // values. The parameters keep the order of the object's properties.
    expect(viewParams({ status: undefined, q: '', customer: 'u1', from: 1736118000000, offset: 0, limit: 100, waiting: true }).toString()).toBe(
      'customer=u1&from=1736118000000&offset=0&limit=100&waiting=true',
    );
  });
});

describe('ViewsApi', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[name: string, call: (api: ViewsApi) => Promise<unknown>, address: string]>([
    ['the board', (api) => api.orders({ status: 'Pending', q: 'No 5', offset: 100, limit: 100 }), '/backoffice/api/views/orders?status=Pending&q=No+5&offset=100&limit=100'],
    ['customers', (api) => api.customers({ q: '0803' }), '/backoffice/api/views/customers?q=0803'],
    ['threads', (api) => api.threads({}), '/backoffice/api/views/threads'],
    ['products', (api) => api.products({ q: 'rice' }), '/backoffice/api/views/products?q=rice'],
    ['an order', (api) => api.order('u 1', 'k/1'), '/backoffice/api/order?uid=u+1&key=k%2F1'],
    ['a customer', (api) => api.customer('u1'), '/backoffice/api/customer?uid=u1'],
    ['a thread', (api) => api.thread('u1'), '/backoffice/api/thread?uid=u1'],
  ])('asks for %s at its address with GET', async (_name, call, address) => {
    // One body serves every case because only the request is compared.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ rows: [] }), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    await call(TestBed.inject(ViewsApi));
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // address and options can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method]).toEqual([address, 'GET']);
  });

  it('gives the server\'s refusal with its own message', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 'invalid-argument', message: 'The parameter "q" is not valid.' }), { status: 400 })));
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    // The status comes from the response, the code and message from its JSON body.
    await expect(TestBed.inject(ViewsApi).orders({ q: 'x' })).rejects.toMatchObject({ code: 'invalid-argument', status: 400, message: 'The parameter "q" is not valid.' });
  });
});
