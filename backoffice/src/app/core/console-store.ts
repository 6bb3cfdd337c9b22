/**
 * What the live channel tells the console: the few small collections kept whole (the counter, the
 * states, the sales reps), the header's counts, the depot's time zone and the backup, and for
 * every commit what it touched, so that the open screens ask the server again for what they show.
 * The lists themselves are never kept here: each screen asks for its own window.
 */
import { Injectable, computed, signal, type Signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

import type { BackupStatus, ConsoleDoc, StaffBody } from '../../../../common/backoffice-api';
import { DEFAULT_TIME_ZONE, type ConsoleCounts, type ConsoleHello, type ConsoleTouched } from '../../../../common/backoffice-views';
import type { DocumentData } from '../../../../common/documents';
import { touchOf, type Touch } from './touched';

/** Documents of one collection by their full path. */
export type DocMap = ReadonlyMap<string, DocumentData>;

export type SmallCollection = 'states' | 'Reps';

const NO_COUNTS: ConsoleCounts = { unansweredThreads: 0, waitingIds: 0, newOrders: 0 };
/** The documents kept whole, by their path. */
const SMALL = /^(ordercount\/count|states\/[^/]+|Reps\/[^/]+)$/;

@Injectable({ providedIn: 'root' })
export class ConsoleStore {
  private readonly small = signal<DocMap>(new Map());
  private readonly countsNow = signal<ConsoleCounts>(NO_COUNTS);
  private readonly zone = signal(DEFAULT_TIME_ZONE);
  private readonly backupStatus = signal<BackupStatus | null>(null);
  private readonly staffMember = signal<StaffBody | null>(null);
  private readonly hellos = signal(0);
  private readonly touches = new Subject<Touch>();
  private readonly greetings = new Subject<number>();

  readonly counts = this.countsNow.asReadonly();
  readonly timeZone = this.zone.asReadonly();
  readonly backup = this.backupStatus.asReadonly();
  readonly staff = this.staffMember.asReadonly();
  /** True once the stream has said hello: before it, the small collections are not known yet. */
  readonly loaded = computed(() => this.hellos() > 0);
  /** `ordercount/count`, or null when it does not exist. */
  readonly counter: Signal<DocumentData | null> = computed(() => this.small().get('ordercount/count') ?? null);
  private readonly states = computed(() => this.collection('states/'));
  private readonly reps = computed(() => this.collection('Reps/'));

  /** Every commit's touch, as it comes. */
  readonly touched$: Observable<Touch> = this.touches.asObservable();
  /** The number of each hello: the first, then one after every reconnect, when anything may have been missed. */
  readonly hello$: Observable<number> = this.greetings.asObservable();

  /** How many hellos have come in this session. */
  helloCount(): number {
    return this.hellos();
  }

  regions(collection: SmallCollection): Signal<DocMap> {
    return collection === 'states' ? this.states : this.reps;
  }

  applyHello(hello: ConsoleHello): void {
    const fresh = new Map<string, DocumentData>();
    for (const doc of hello.docs) setDoc(fresh, doc);
    this.small.set(fresh);
    this.countsNow.set(hello.counts);
    this.zone.set(usableZone(hello.timeZone));
    this.backupStatus.set(hello.backup);
    this.staffMember.set(hello.staff);
    this.hellos.update((n) => n + 1);
    this.greetings.next(this.hellos());
  }

  applyTouched(touched: ConsoleTouched): void {
    if (touched.docs.length > 0) {
      const docs = new Map(this.small());
      for (const doc of touched.docs) setDoc(docs, doc);
      this.small.set(docs);
    }
    this.countsNow.set(touched.counts);
    if (touched.backup !== undefined) this.backupStatus.set(touched.backup);
    this.touches.next(touchOf(touched));
  }

  /** Forgets everything: at sign-out nothing of the last session stays on screen. */
  clear(): void {
    this.small.set(new Map());
    this.countsNow.set(NO_COUNTS);
    this.zone.set(DEFAULT_TIME_ZONE);
    this.backupStatus.set(null);
    this.staffMember.set(null);
    this.hellos.set(0);
  }

  private collection(prefix: string): DocMap {
    return new Map([...this.small()].filter(([path]) => path.startsWith(prefix)));
  }
}

function setDoc(docs: Map<string, DocumentData>, { path, data }: ConsoleDoc): void {
  if (!SMALL.test(path)) return;
  if (data === null) docs.delete(path);
  else docs.set(path, data);
}

/** The zone as Intl knows it; a setting Intl does not know falls back to the default rather than breaking every date. */
export function usableZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return timeZone;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}
