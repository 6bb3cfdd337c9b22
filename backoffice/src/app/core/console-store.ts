/**
 * Every document the console shows, as the live channel delivers it: a `snapshot` replaces
 * everything, each `changes` event sets or deletes single paths. Documents are kept per kind, so
 * that a new message does not recompute the catalogue's view, each with when the server first
 * stored it where the server knows that.
 */
import { Injectable, computed, signal, type Signal, type WritableSignal } from '@angular/core';
import type { BackupStatus, ConsoleAccount, ConsoleChanges, ConsoleDoc, ConsoleSnapshot, StaffBody } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/documents';

/** The kinds of watched documents, each with the shape of its path. */
const KINDS = {
  customers: /^customers\/[^/]+$/,
  orders: /^customers\/[^/]+\/orders\/[^/]+$/,
  messages: /^customers\/[^/]+\/messages\/[^/]+$/,
  products: /^products\/[^/]+$/,
  counter: /^ordercount\/count$/,
  states: /^states\/[^/]+$/,
  reps: /^Reps\/[^/]+$/,
  orderMarks: /^backofficeOrders\/[^/]+$/,
  threadMarks: /^backofficeThreads\/[^/]+$/,
} as const;
export type DocKind = keyof typeof KINDS;
const KIND_NAMES = Object.keys(KINDS) as DocKind[];

/** Documents of one kind by their full path. */
export type DocMap = ReadonlyMap<string, DocumentData>;
/** When the server first stored each document of a kind, by path; absent where it does not know. */
export type StoredTimes = ReadonlyMap<string, number>;

export function kindOf(path: string): DocKind | null {
  return KIND_NAMES.find((kind) => KINDS[kind].test(path)) ?? null;
}

const EMPTY: DocMap = new Map();
const NO_TIMES: StoredTimes = new Map();

/** What one kind holds while an event is applied. */
interface KindCopy {
  docs: Map<string, DocumentData>;
  stored: Map<string, number>;
}

@Injectable({ providedIn: 'root' })
export class ConsoleStore {
  private readonly kinds = Object.fromEntries(KIND_NAMES.map((kind) => [kind, signal(EMPTY)])) as Record<DocKind, WritableSignal<DocMap>>;
  private readonly times = Object.fromEntries(KIND_NAMES.map((kind) => [kind, signal(NO_TIMES)])) as Record<DocKind, WritableSignal<StoredTimes>>;
  private readonly accountMap = signal<ReadonlyMap<string, ConsoleAccount>>(new Map());
  private readonly backupStatus = signal<BackupStatus | null>(null);
  private readonly staffMember = signal<StaffBody | null>(null);
  private readonly received = signal(false);

  readonly accounts = this.accountMap.asReadonly();
  readonly backup = this.backupStatus.asReadonly();
  readonly staff = this.staffMember.asReadonly();
  /** True once a snapshot has arrived: before it, empty lists mean nothing yet, not nothing at all. */
  readonly loaded = this.received.asReadonly();
  /** `ordercount/count`, or null when it does not exist. */
  readonly counter: Signal<DocumentData | null> = computed(() => this.kinds.counter().get('ordercount/count') ?? null);

  docs(kind: DocKind): Signal<DocMap> {
    return this.kinds[kind];
  }

  /** When the server first stored the documents of `kind`: what the console orders by, not the customers' own dates. */
  stored(kind: DocKind): Signal<StoredTimes> {
    return this.times[kind];
  }

  /** The document at `path`, or undefined. */
  doc(path: string): DocumentData | undefined {
    const kind = kindOf(path);
    return kind ? this.kinds[kind]().get(path) : undefined;
  }

  applySnapshot(snapshot: ConsoleSnapshot): void {
    const fresh = Object.fromEntries(KIND_NAMES.map((kind) => [kind, { docs: new Map(), stored: new Map() }])) as Record<DocKind, KindCopy>;
    for (const doc of snapshot.docs) {
      const kind = kindOf(doc.path);
      if (kind) setDoc(fresh[kind], doc);
    }
    for (const kind of KIND_NAMES) this.setKind(kind, fresh[kind]);
    this.accountMap.set(new Map(snapshot.accounts.map((a) => [a.uid, a])));
    this.backupStatus.set(snapshot.backup);
    this.staffMember.set(snapshot.staff);
    this.received.set(true);
  }

  applyChanges(changes: ConsoleChanges): void {
    // One copy per kind touched, whatever the number of its documents in the event; later entries win.
    const touched = new Map<DocKind, KindCopy>();
    for (const change of changes.docs) this.applyDoc(touched, change);
    for (const [kind, copy] of touched) this.setKind(kind, copy);
    if (changes.accounts && changes.accounts.length > 0) {
      const accounts = new Map(this.accountMap());
      for (const account of changes.accounts) accounts.set(account.uid, account);
      this.accountMap.set(accounts);
    }
    if (changes.backup !== undefined) this.backupStatus.set(changes.backup);
  }

  /** Forgets everything: at sign-out nothing of the last session stays on screen. */
  clear(): void {
    for (const kind of KIND_NAMES) this.setKind(kind, { docs: new Map(), stored: new Map() });
    this.accountMap.set(new Map());
    this.backupStatus.set(null);
    this.staffMember.set(null);
    this.received.set(false);
  }

  private applyDoc(touched: Map<DocKind, KindCopy>, doc: ConsoleDoc): void {
    const kind = kindOf(doc.path);
    if (!kind) return;
    let copy = touched.get(kind);
    if (!copy) {
      copy = { docs: new Map(this.kinds[kind]()), stored: new Map(this.times[kind]()) };
      touched.set(kind, copy);
    }
    setDoc(copy, doc);
  }

  private setKind(kind: DocKind, { docs, stored }: KindCopy): void {
    this.kinds[kind].set(docs);
    // The same times again are not a change: most changes are updates, which keep the time.
    const before = this.times[kind]();
    if (before.size !== stored.size || [...stored].some(([path, at]) => before.get(path) !== at)) this.times[kind].set(stored);
  }
}

function setDoc({ docs, stored }: KindCopy, { path, data, stored: at }: ConsoleDoc): void {
  if (data === null) docs.delete(path);
  else docs.set(path, data);
  if (data !== null && at !== undefined) stored.set(path, at);
  else stored.delete(path);
}
