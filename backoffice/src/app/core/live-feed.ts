/**
 * The live channel: an EventSource on /backoffice/api/live feeding the store. EventSource
 * reconnects by itself after a dropped connection, and the new stream starts with a snapshot;
 * a refused stream (signed out, too many consoles) closes for good and is looked into here.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { CONSOLE_API, type ConsoleChanges, type ConsoleSnapshot } from '../../../../common/backoffice-api';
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
    const source = new EventSource(`${CONSOLE_API}live`, { withCredentials: true });
    this.source = source;
    source.addEventListener('snapshot', (event) => {
      const snapshot = this.parse<ConsoleSnapshot>(event);
      if (snapshot) this.store.applySnapshot(snapshot);
      this.current.set('live');
    });
    source.addEventListener('changes', (event) => {
      const changes = this.parse<ConsoleChanges>(event);
      if (changes) this.store.applyChanges(changes);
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
      // A broken event is one missed delivery; the next snapshot (after a reconnect) heals it.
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
