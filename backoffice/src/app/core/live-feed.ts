/**
 * The live channel: an EventSource on /backoffice/api/live?views=1 feeding the store. It carries
 * no lists, only what each commit touched and the counts. EventSource reconnects by itself after
 * a dropped connection, and the new stream starts with a hello, at which the open screens ask
 * again for what they show; a refused stream (signed out, too many consoles) closes for good and
 * is looked into here.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { CONSOLE_API } from '../../../../common/backoffice-api';
import type { ConsoleHello, ConsoleTouched } from '../../../../common/backoffice-views';
import { ConsoleApi } from './console-api';
import { ConsoleStore } from './console-store';

export type LiveState = 'off' | 'connecting' | 'live' | 'reconnecting';

/** How long a refused stream waits before it is opened again, when the session is still good. */
const RETRY_MS = 5000;

@Injectable({ providedIn: 'root' })
export class LiveFeed {
  private readonly store = inject(ConsoleStore);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly current = signal<LiveState>('off');
  private source: EventSource | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Moves at every stop, so that a check still under way when the console signs out opens nothing. */
  private generation = 0;

  readonly state = this.current.asReadonly();

  /** Opens the channel unless it is open. */
  start(): void {
    if (this.source || this.retry !== undefined) return;
    this.open();
  }

  /** Closes the channel and forgets its documents. */
  stop(): void {
    this.generation++;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.source?.close();
    this.source = null;
    this.current.set('off');
    this.store.clear();
  }

  private open(): void {
    this.retry = undefined;
    this.current.set(this.store.loaded() ? 'reconnecting' : 'connecting');
    const source = new EventSource(`${CONSOLE_API}live?views=1`, { withCredentials: true });
    this.source = source;
    source.addEventListener('hello', (event) => {
      const hello = this.parse<ConsoleHello>(event);
      if (hello) this.store.applyHello(hello);
      this.current.set('live');
    });
    source.addEventListener('changes', (event) => {
      const touched = this.parse<ConsoleTouched>(event);
      // What a broken event touched is unknown: every open screen asks again.
      if (touched) this.store.applyTouched(touched);
      else this.store.applyTouched({ paths: [], more: true, docs: [], counts: this.store.counts() });
    });
    source.addEventListener('ended', () => this.signedOut());
    source.addEventListener('error', () => {
      if (source !== this.source) return;
      if (source.readyState === EventSource.CLOSED) void this.refused();
      else this.current.set('reconnecting');
    });
  }

  private parse<T>(event: Event): T | null {
    try {
      return JSON.parse((event as MessageEvent<string>).data) as T;
    } catch {
      // Malformed: the caller treats it as one missed event.
      return null;
    }
  }

  /** The server would not open the stream: without a session go to sign-in, else try again shortly. */
  private async refused(): Promise<void> {
    this.source = null;
    this.current.set('reconnecting');
    const generation = this.generation;
    const session = await this.api.loadSession().catch(() => undefined);
    if (generation !== this.generation) return;
    if (session === null) {
      this.signedOut();
      return;
    }
    this.retry = setTimeout(() => this.open(), RETRY_MS);
  }

  private signedOut(): void {
    this.stop();
    this.api.forget();
    void this.router.navigateByUrl('/sign-in');
  }
}
