/*
 * Tests the request handling in two layers, against a fake server whose answers the test gives by
 * hand. RequestLine is driven directly first, with real timers, to fix which calls start, queue or
 * abandon a request. Then liveView and liveWindow run in an injection context with the real
 * ConsoleStore and fake timers: effects run at TestBed.tick(), touches need a gathering's time to
 * pass, and promise callbacks need the clock advanced, if only by 0 ms. The length of `asked` is
 * the main measure, as it counts every request ever sent.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ConsoleHello, ViewWindow } from '../../../../common/backoffice-views';
import { ConsoleStore } from './console-store';
import { liveView, liveWindow, RequestLine, TOUCH_GATHER_MS } from './live-view';
import { touchesView } from './touched';

/** A fake server: every request waits until the test answers it. */
class Server<Q, R> {
  /**
   * Requests in the order sent, each with the means to resolve or reject it. Aborting one does not
   * settle its promise, so a test can still answer it late.
   */
  readonly asked: { query: Q; signal: AbortSignal; answer(r: R): void; fail(e: unknown): void }[] = [];
  readonly load = (query: Q, signal: AbortSignal) =>
    new Promise<R>((answer, fail) => {
      this.asked.push({ query, signal, answer, fail });
    });
  get last() {
    return this.asked[this.asked.length - 1];
  }
  /**
   * Requests not aborted; those already answered count as well.
   */
  get open() {
    return this.asked.filter((r) => !r.signal.aborted);
  }
}

/** Lets promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('RequestLine', () => {
  it('asks once for a query, and not again for an equal one', () => {
    const server = new Server<{ q: string }, string>();
    const line = new RequestLine(server.load);
    line.ask({ q: 'rice' });
    // A new object with the same content: queries are compared by their JSON, not by identity.
    line.ask({ q: 'rice' });
    expect(server.asked.map((r) => r.query)).toEqual([{ q: 'rice' }]);
  });

  it('turns a burst of refreshes during one request into one more request, for the newest state', async () => {
    const server = new Server<string, number>();
    const line = new RequestLine(server.load);
    line.ask('board');
    // Each refresh only sets the same `again` flag while the request is out, so fifty of them
    // leave one request waiting.
    for (let i = 0; i < 50; i++) line.refresh();
    expect(server.asked).toHaveLength(1);
    server.last.answer(1);
    await settle();
    expect(line.value()).toBe(1);
    expect(server.asked).toHaveLength(2);
    server.last.answer(2);
    await settle();
    expect(line.value()).toBe(2);
    // Nothing more waits.
    expect(server.asked).toHaveLength(2);
    expect(line.busy()).toBe(false);
  });

  it('abandons the answer on its way when the query changes, and shows only the newest query\'s', async () => {
    const server = new Server<string, string>();
    const line = new RequestLine(server.load);
    line.ask('21');
    // Leaves a refresh waiting for '21', which the next ask must drop along with the request
    // itself.
    line.refresh();
    line.ask('212');
    expect(server.asked.map((r) => [r.query, r.signal.aborted])).toEqual([
      ['21', true],
      ['212', false],
    ]);
    // The late answer arrives after the abort and is ignored, even though its promise resolves
    // first.
    server.asked[0].answer('for 21');
    server.asked[1].answer('for 212');
    await settle();
    expect(line.value()).toBe('for 212');
    // The refresh asked for the abandoned query is not sent after it.
    expect(server.asked).toHaveLength(2);
  });

  it('keeps the last answer when a request fails, says why, and forgets the failure at the next answer', async () => {
    const server = new Server<string, string>();
    const line = new RequestLine(server.load);
    line.ask('board');
    server.last.answer('first');
    await settle();
    // Started at once, as the first request has settled; `busy` alone decides nothing here, the
    // cleared request in flight does.
    line.refresh();
    server.last.fail(new Error('The server cannot be reached'));
    await settle();
    expect(line.value()).toBe('first');
    expect((line.error() as Error).message).toBe('The server cannot be reached');
    line.refresh();
    server.last.answer('second');
    await settle();
    expect([line.value(), line.error()]).toEqual(['second', null]);
  });

  it('asks nothing for no query, and abandons what was on its way', () => {
    const server = new Server<string, string>();
    const line = new RequestLine(server.load);
    // Without a query there is nothing to refresh, and asking null when nothing was asked changes
    // nothing.
    line.refresh();
    line.ask(null);
    expect(server.asked).toHaveLength(0);
    line.ask('board');
    line.ask(null);
    // The query is gone as well as the request, so this cannot bring 'board' back.
    line.refresh();
    expect(server.open).toHaveLength(0);
  });

  it('refreshes after an event only when the request last started began before it', async () => {
    const epoch = signal(0);
    const server = new Server<string, string>();
    const line = new RequestLine(server.load, epoch);
    line.ask('board');
    server.last.answer('before the hello');
    await settle();
    epoch.set(1);
    // The first request noted epoch 0 at its start, and 0 < 1, so it is asked again.
    line.refreshIfBefore(1);
    expect(server.asked).toHaveLength(2);
    server.last.answer('after the hello');
    await settle();
    // The second request started with epoch 1, and 1 < 1 is false: its answer is already new
    // enough.
    line.refreshIfBefore(1);
    expect(server.asked).toHaveLength(2);
  });
});

describe('liveView on a screen', () => {
  let store: ConsoleStore;
  let injector: Injector;
  const hello = (): ConsoleHello => ({
    staff: { email: null },
    backup: null,
    docs: [],
    counts: { unansweredThreads: 0, waitingIds: 0, newOrders: 0 },
    timeZone: 'Africa/Lagos',
  });

  beforeEach(() => {
    // The gathering runs on timers, so the tests move the clock themselves. `settle` would wait
    // forever here, which is why advanceTimersByTimeAsync(0) takes its place.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    // The same root instance that liveView injects, so what the tests apply to it reaches the
    // view.
    store = TestBed.inject(ConsoleStore);
    injector = TestBed.inject(Injector);
  });
  afterEach(() => vi.useRealTimers());
  // Hands back the current counts, so that the path is the only news in the touch.
  const touch = (path: string) => store.applyTouched({ paths: [path], docs: [], counts: store.counts() });
  const gathered = () => vi.advanceTimersByTimeAsync(TOUCH_GATHER_MS);

  it('asks again when a commit touches its view, not when it touches another, and after a reconnect', async () => {
    const server = new Server<string, string>();
    runInInjectionContext(injector, () => liveView({ query: () => 'board', load: server.load, touchedBy: (t) => touchesView(t, 'orders') }));
    // The query is read in an effect, so nothing is asked before this tick.
    TestBed.tick();
    expect(server.asked).toHaveLength(1);
    server.last.answer('a');
    await vi.advanceTimersByTimeAsync(0);

    touch('products/p1');
    await gathered();
    expect(server.asked).toHaveLength(1);
    touch('customers/u1/orders/o1');
    await gathered();
    expect(server.asked).toHaveLength(2);
    server.last.answer('b');
    await vi.advanceTimersByTimeAsync(0);

    // The first answer was asked for before the stream said hello: a commit in between could be missing.
    store.applyHello(hello());
    // No gathering is awaited: a hello refreshes at once, unlike a touch.
    expect(server.asked).toHaveLength(3);
    server.last.answer('c');
    await vi.advanceTimersByTimeAsync(0);
    store.applyHello(hello());
    // Request 'c' started at the first hello, so a second hello makes its answer old again.
    expect(server.asked).toHaveLength(4);
  });

  it('asks once per gathering for a burst of commits, not once per commit', async () => {
    const server = new Server<string, string>();
    runInInjectionContext(injector, () => liveView({ query: () => 'board', load: server.load, touchedBy: () => true }));
    TestBed.tick();
    server.last.answer('a');
    await vi.advanceTimersByTimeAsync(0);
    // A server that answers at once: only the gathering keeps the requests down.
    let answered = 1;
    // A touch every 5 ms, a tenth of the 50 ms gathering, makes 500 ms in all.
    for (let i = 0; i < 100; i++) {
      touch(`customers/u${i}/orders/o${i}`);
      await vi.advanceTimersByTimeAsync(TOUCH_GATHER_MS / 10);
      // Begins at index 1, as the first request was answered above, and leaves none in flight to
      // hold back the next.
      while (answered < server.asked.length) server.asked[answered++].answer(`after ${i}`);
    }
    await gathered();
    // 100 commits over ten gatherings' time: a request for each gathering, not for each commit.
    expect(server.asked.length - 1).toBeGreaterThanOrEqual(9);
    // The first request is subtracted, and one either way is allowed for where the gatherings
    // begin and end.
    expect(server.asked.length - 1).toBeLessThanOrEqual(11);
  });

  it('stops asking once its screen is gone', async () => {
    const server = new Server<string, string>();
    TestBed.runInInjectionContext(() => liveView({ query: () => 'board', load: server.load, touchedBy: () => true }));
    TestBed.tick();
    // Destroys the injector, which runs the view's onDestroy callback and so aborts the unanswered
    // request.
    TestBed.resetTestingModule();
    expect(server.last.signal.aborted).toBe(true);
    // The store can still be called, but the view's subscription to its touches ended with the
    // injector.
    touch('customers/u1');
    await gathered();
    expect(server.asked).toHaveLength(1);
  });

  it('goes back to the first page when the filter changes, and to the last page there is when the list shrank under it', async () => {
    const server = new Server<{ q?: string; offset: number; limit: number }, ViewWindow<string>>();
    const q = signal('');
    // An empty search becomes undefined, which toEqual treats like a missing key; the expected
    // queries below can therefore leave `q` out.
    const list = runInInjectionContext(injector, () => liveWindow({ filter: () => ({ q: q() || undefined }), load: server.load, touchedBy: () => true, limit: 10 }));
    TestBed.tick();
    server.last.answer({ rows: ['a'], offset: 0, total: 35 });
    await vi.advanceTimersByTimeAsync(0);
    list.offset.set(30);
    TestBed.tick();
    expect(server.last.query).toEqual({ offset: 30, limit: 10 });

    q.set('rice');
    TestBed.tick();
    // The offset is linked to the filter, so both change together and 'rice' is asked for from 0,
    // not from 30.
    expect(server.last.query).toEqual({ q: 'rice', offset: 0, limit: 10 });
    q.set('');
    TestBed.tick();
    // Clearing the search took the offset back to 0, so the fourth page has to be chosen again.
    list.offset.set(30);
    TestBed.tick();
    // Rows were deleted meanwhile: page 4 of 3.
    server.last.answer({ rows: [], offset: 30, total: 25 });
    await vi.advanceTimersByTimeAsync(0);
    TestBed.tick();
    // 25 rows at 10 a page make 3 pages, and the last starts at (3 - 1) * 10 = 20.
    expect(server.last.query).toEqual({ offset: 20, limit: 10 });
  });
});
