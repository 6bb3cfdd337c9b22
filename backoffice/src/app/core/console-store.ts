/**
 * Every document the console shows, as the live channel delivers it: a `snapshot` replaces
 * everything, each `changes` event sets or deletes single paths. Documents are kept per kind, so
 * that a new message does not recompute the catalogue's view.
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

export function kindOf(path: string): DocKind | null {
  return KIND_NAMES.find((kind) => KINDS[kind].test(path)) ?? null;
}

const EMPTY: DocMap = new Map();

@Injectable({ providedIn: 'root' })
export class ConsoleStore {
  private readonly kinds = Object.fromEntries(KIND_NAMES.map((kind) => [kind, signal(EMPTY)])) as Record<DocKind, WritableSignal<DocMap>>;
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

  /** The document at `path`, or undefined. */
  doc(path: string): DocumentData | undefined {
    const kind = kindOf(path);
    return kind ? this.kinds[kind]().get(path) : undefined;
  }

  applySnapshot(snapshot: ConsoleSnapshot): void {
    const fresh = Object.fromEntries(KIND_NAMES.map((kind) => [kind, new Map<string, DocumentData>()])) as Record<DocKind, Map<string, DocumentData>>;
    for (const { path, data } of snapshot.docs) {
      const kind = kindOf(path);
      if (kind && data !== null) fresh[kind].set(path, data);
    }
    for (const kind of KIND_NAMES) this.kinds[kind].set(fresh[kind]);
    this.accountMap.set(new Map(snapshot.accounts.map((a) => [a.uid, a])));
    this.backupStatus.set(snapshot.backup);
    this.staffMember.set(snapshot.staff);
    this.received.set(true);
  }

  applyChanges(changes: ConsoleChanges): void {
    // One copy per kind touched, whatever the number of its documents in the event; later entries win.
    const touched = new Map<DocKind, Map<string, DocumentData>>();
    for (const change of changes.docs) this.applyDoc(touched, change);
    for (const [kind, docs] of touched) this.kinds[kind].set(docs);
    if (changes.accounts && changes.accounts.length > 0) {
      const accounts = new Map(this.accountMap());
      for (const account of changes.accounts) accounts.set(account.uid, account);
      this.accountMap.set(accounts);
    }
    if (changes.backup !== undefined) this.backupStatus.set(changes.backup);
  }

  /** Forgets everything: at sign-out nothing of the last session stays on screen. */
  clear(): void {
    for (const kind of KIND_NAMES) this.kinds[kind].set(EMPTY);
    this.accountMap.set(new Map());
    this.backupStatus.set(null);
    this.staffMember.set(null);
    this.received.set(false);
  }

  private applyDoc(touched: Map<DocKind, Map<string, DocumentData>>, { path, data }: ConsoleDoc): void {
    const kind = kindOf(path);
    if (!kind) return;
    let docs = touched.get(kind);
    if (!docs) {
      docs = new Map(this.kinds[kind]());
      touched.set(kind, docs);
    }
    if (data === null) docs.delete(path);
    else docs.set(path, data);
  }
}
