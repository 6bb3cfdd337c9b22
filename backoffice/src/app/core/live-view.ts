/**
 * What one screen shows of the server: a window or a document for the screen's query, asked for
 * when the query changes, again when a commit touched what it shows, and again after the stream
 * reconnects. A burst of commits costs a few requests, not one each: at most one request is in
 * flight and one more waits, which then asks for whatever is newest.
 */
import { DestroyRef, computed, effect, inject, linkedSignal, signal, untracked, type Signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { auditTime, filter } from 'rxjs';

import { VIEW_PAGE, type ViewName, type ViewWindow } from '../../../../common/backoffice-views';
import { ApiError } from './console-api';
import { ConsoleStore } from './console-store';
import { touchesView, type Touch } from './touched';

export type Load<Q, R> = (query: Q, signal: AbortSignal) => Promise<R>;

/**
 * Touches this close together are one: a burst of commits (many phones, an import in batches)
 * then costs a request or two per gathering rather than one for every answer that comes back.
 */
export const TOUCH_GATHER_MS = 50;

/** The answers to one query at a time, refreshed with at most one request in flight and one waiting. */
export class RequestLine<Q, R> {
  private readonly answer = signal<R | undefined>(undefined);
  private readonly failure = signal<unknown>(null);
  private readonly asking = signal(false);
  private wanted: { query: Q; key: string } | null = null;
  private inFlight: AbortController | null = null;
  private again = false;
  /** Set as each request starts: what a later event is compared with. */
  private startedWith = 0;

  /** The last answer, kept while the next is on its way and when it fails. */
  readonly value: Signal<R | undefined> = this.answer.asReadonly();
  /** Why the last request failed; null once one succeeds. */
  readonly error: Signal<unknown> = this.failure.asReadonly();
  /** A request is on its way. */
  readonly busy: Signal<boolean> = this.asking.asReadonly();

  constructor(
    private readonly load: Load<Q, R>,
    /** A number that moves with each event a request could miss (the stream's hellos); noted at each start. */
    private readonly epoch: () => number = () => 0,
  ) {}

  /** Shows `query` from now on; another query than the one asked abandons the answer on its way. null asks nothing. */
  ask(query: Q | null): void {
    const key = query === null ? '' : JSON.stringify(query);
    if (key === (this.wanted?.key ?? '')) return;
    this.wanted = query === null ? null : { query, key };
    this.abandon();
    if (this.wanted) this.start();
  }

  /** Asks again for the query shown; while a request is on its way, once more after it. */
  refresh(): void {
    if (!this.wanted) return;
    if (this.inFlight) this.again = true;
    else this.start();
  }

  /** Asks again if the request last started began before `epoch`. */
  refreshIfBefore(epoch: number): void {
    if (this.startedWith < epoch) this.refresh();
  }

  /** Abandons the request on its way and forgets what waits. */
  abandon(): void {
    this.inFlight?.abort();
    this.inFlight = null;
    this.again = false;
    this.asking.set(false);
  }

  private start(): void {
    const wanted = this.wanted;
    if (!wanted) return;
    const controller = new AbortController();
    this.inFlight = controller;
    this.again = false;
    this.startedWith = this.epoch();
    this.asking.set(true);
    this.load(wanted.query, controller.signal).then(
      (answer) => {
        if (controller.signal.aborted) return;
        this.answer.set(answer);
        this.failure.set(null);
        this.settle(controller);
      },
      (err: unknown) => {
        if (controller.signal.aborted) return;
        this.failure.set(err);
        this.settle(controller);
      },
    );
  }

  private settle(controller: AbortController): void {
    if (this.inFlight !== controller) return;
    this.inFlight = null;
    this.asking.set(false);
    if (this.again) this.start();
  }
}

export interface LiveViewOptions<Q, R> {
  /** What to ask for, read reactively; null asks nothing (yet). */
  query: () => Q | null;
  load: Load<Q, R>;
  /** Whether a commit's touch could change the answer. */
  touchedBy: (touch: Touch) => boolean;
}

export interface LiveView<R> {
  value: Signal<R | undefined>;
  /** The last failure as a sentence to show; null when the last request succeeded. */
  problem: Signal<string | null>;
  busy: Signal<boolean>;
}

/** A RequestLine for a screen, in its injection context: it lives as long as the screen. */
export function liveView<Q, R>(options: LiveViewOptions<Q, R>): LiveView<R> {
  const store = inject(ConsoleStore);
  const router = inject(Router);
  const destroyed = inject(DestroyRef);
  const line = new RequestLine<Q, R>(options.load, () => store.helloCount());
  const problem = computed(() => {
    const err = line.error();
    return err === null ? null : err instanceof Error ? err.message : String(err);
  });

  effect(() => {
    const query = options.query();
    untracked(() => line.ask(query));
  });
  effect(() => {
    const err = line.error();
    if (err instanceof ApiError && err.status === 401) void router.navigateByUrl('/sign-in');
  });
  store.touched$.pipe(filter(options.touchedBy), auditTime(TOUCH_GATHER_MS), takeUntilDestroyed(destroyed)).subscribe(() => line.refresh());
  // After a reconnect anything may have changed; an answer asked for since the hello is already fresh.
  store.hello$.pipe(takeUntilDestroyed(destroyed)).subscribe((epoch) => line.refreshIfBefore(epoch));
  destroyed.onDestroy(() => line.abandon());
  return { value: line.value, problem, busy: line.busy };
}

export interface LiveWindow<R> extends LiveView<R> {
  /** Where the page asked for starts; back to the first page whenever the filter changes. */
  offset: WritableSignal<number>;
  limit: number;
}

/**
 * A page of a list for a filter: the first page again whenever the filter changes, and the last
 * page there is when the list has shrunk under the one shown.
 */
export function liveWindow<F extends object, R extends ViewWindow<unknown>>(options: {
  filter: () => F | null;
  load: Load<F & { offset: number; limit: number }, R>;
  touchedBy: (touch: Touch) => boolean;
  limit?: number;
}): LiveWindow<R> {
  const limit = options.limit ?? VIEW_PAGE;
  const current = computed(options.filter, { equal: (a, b) => JSON.stringify(a) === JSON.stringify(b) });
  const offset = linkedSignal({ source: current, computation: () => 0 });
  const view = liveView({
    query: () => {
      const chosen = current();
      return chosen === null ? null : { ...chosen, offset: offset(), limit };
    },
    load: options.load,
    touchedBy: options.touchedBy,
  });
  effect(() => {
    const answer = view.value();
    if (answer && answer.rows.length === 0 && answer.offset > 0 && answer.offset === untracked(offset)) {
      untracked(() => offset.set(Math.max(0, Math.ceil(answer.total / limit) - 1) * limit));
    }
  });
  return { ...view, offset, limit };
}

/** A list that its screen's search box filters: the search as typed, and the page of the list for it. */
export function searchedWindow<R extends ViewWindow<unknown>>(
  view: ViewName,
  load: Load<{ q?: string; offset: number; limit: number }, R>,
): LiveWindow<R> & { search: WritableSignal<string> } {
  const search = signal('');
  const list = liveWindow({ filter: () => ({ q: search() || undefined }), load, touchedBy: (touch) => touchesView(touch, view) });
  return { ...list, search };
}
