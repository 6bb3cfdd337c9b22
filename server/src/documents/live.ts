/**
 * Live documents and live queries. Listeners of the same query share one view, which keeps
 * the result as an ordered key list, so that a commit is turned into one frame, serialised
 * once, from the changed documents alone. Frames are prepared when a commit is published and
 * sent afterwards in small slices (see DeliveryQueue), so that the writer's ack and the next
 * writes do not wait for a large fan-out.
 */
import { randomBytes } from 'node:crypto';
import { ServiceError, type Caller } from '../context';
import { DeliveryQueue, type CompactForm, type Frame, type Target } from './delivery-queue';
import { MAX_PACKED_SUB, pack, packedHeader, rowsOf } from './live-packing';
import { authorize, authorizeQuery, type Lookup } from '../access/policy';
import { PACKED_FRAME_BYTES, type DocumentData, type QueryFrame, type QueryOptions, type RowsFrame, type WireDocument } from '../../../common/protocol';
import { comparePlaced, matchesQuery, placeOf, valuesEqual, type Placed } from './query-semantics';
import type { DocChange, LiveStore } from './store';

/** One connection as the live layer sees it. */
export interface LiveClient {
  /** Sends a frame that is already JSON. */
  sendText(text: string): void;
  /** Sends the frame `head + tail`; `tail` is shared with other connections and must not be changed. */
  sendSplit(head: string, tail: Buffer): void;
  /** Sends a packed frame as `sub`'s; `packed` is shared too. */
  sendPacked(sub: number, packed: Buffer): void;
  /**
   * Who the connection acts for. It is fixed when the connection opens; the endpoint checks
   * the session again at every heartbeat and closes the connection when it has ended.
   */
  readonly caller: Caller;
}

interface DocListener extends Target {
  kind: 'doc';
  client: LiveClient;
  path: string;
}

interface QueryListener extends Target {
  kind: 'query';
  client: LiveClient;
  view: QueryView;
  compact: boolean;
}

/** How a query listener asked for its frames. */
export interface ListenForm {
  compact?: boolean;
  since?: string;
  /** A large whole result may come as the first screen's rows, then the others (compact only). */
  split?: boolean;
}

/** A first frame: JSON text, or packed for `sub`. */
export type FirstFrame = string | { sub: number; packed: Buffer };

type Listener = DocListener | QueryListener;

/** The shared state of every listener of one query. */
interface QueryView {
  collection: string;
  key: string;
  options: QueryOptions;
  /** The current result in order. */
  entries: Placed[];
  members: Map<string, Placed>;
  listeners: Set<QueryListener>;
  /** The whole result packed as a RowsFrame, kept until the result changes. */
  packedRows: Buffer | null;
  /** The result in two frames, kept until it changes; "whole" when it is too small to split. */
  split: SplitResult | 'whole' | null;
}

/**
 * A large whole result as two frames: the rows of the first screen, sent at once, and the others,
 * made when their turn in the delivery queue comes, so that the first rows wait neither for the
 * whole result to be encoded and packed nor for the link to carry it. Later frames of the
 * listener are queued behind the second, so the list is whole before any change reaches it.
 */
interface SplitResult {
  at: string;
  /** The first frame after its `"sub":` value; packed (as sub 0) when large. */
  headTail: string;
  headPacked: Buffer | null;
  /** The documents of the second frame, until it is made. */
  rest: readonly WireDocument[] | null;
  restFrame: Frame | null;
}

/** Deletions of one collection, oldest first, with the version of their commit. */
interface DeletionLog {
  entries: { key: string; at: number }[];
  /** Resume points before this may have lost deletions to the cap. */
  floor: number;
}

/** Deletions kept per collection for resumes; beyond, the older half is forgotten. */
const MAX_DELETIONS_KEPT = 20_000;

/** Rows that fill a tall phone's or a tablet's first screen, with the rows just below it. */
export const FIRST_SCREEN_ROWS = 24;
/**
 * A whole result of less JSON than this comes in one frame: packed, it crosses a slow mobile
 * link in a few tens of milliseconds, and a second frame would save nothing one could see.
 */
export const SPLIT_FROM_BYTES = 64 * 1024;

const ROWS_HEAD = '{"type":"rows","sub":';

/** Index of `placed` in `entries`, or where it would go. */
function lowerBound(entries: readonly Placed[], placed: Placed): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (comparePlaced(entries[mid], placed) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sameData(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

function viewKey(options: QueryOptions): string {
  return JSON.stringify([options.where ?? null, options.orderBy ?? null]);
}

const WITHDRAWN = JSON.stringify({ code: 'permission-denied', message: 'Access to this listener was withdrawn.' });

export class LiveHub {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly views = new Map<string, Map<string, QueryView>>();
  private readonly byClient = new Map<LiveClient, Map<number, Listener>>();
  private readonly queue = new DeliveryQueue();
  private readonly stop: () => void;
  /**
   * Names this run of the server in resume points: deletions are remembered in memory only,
   * and a data folder restored from a backup may hold versions again that a phone has seen.
   */
  private readonly epoch = randomBytes(6).toString('base64url');
  /** The version every published commit is up to. */
  private publishedAt: number;
  private readonly deletions = new Map<string, DeletionLog>();

  constructor(
    private readonly store: LiveStore,
    private readonly lookup: Lookup,
    private readonly maxPerClient = Infinity,
    /** Tests lower it. */
    private readonly deletionsKept = MAX_DELETIONS_KEPT,
  ) {
    this.publishedAt = store.lastVersion();
    this.stop = store.onChange((changes, at) => this.deliver(changes, at));
  }

  /** Starts a live document and returns its first frame; ServiceError "permission-denied" when it may not be read. */
  listenDoc(client: LiveClient, sub: number, path: string): string {
    const stored = this.store.get(path);
    if (!authorize(client.caller, 'read', path, stored?.data ?? null, null, this.lookup)) {
      throw new ServiceError('permission-denied', `Reading "${path}" is not allowed.`, 403);
    }
    this.claim(client, sub);
    const listener: DocListener = { kind: 'doc', client, sub, path, active: true };
    this.register(listener);
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(listener);
    return JSON.stringify({ type: 'doc', sub, data: stored?.data ?? null });
  }

  /**
   * Starts a live query and returns its first frame: the whole result, or for a compact listener
   * that holds an earlier one, what changed since, when that can be told. Access is checked here,
   * once: it depends on the query, not on the documents.
   */
  listenQuery(client: LiveClient, sub: number, collection: string, options: QueryOptions, form: ListenForm = {}): FirstFrame {
    if (!authorizeQuery(client.caller, collection, options)) {
      throw new ServiceError('permission-denied', `This query of "${collection}" is not allowed.`, 403);
    }
    this.claim(client, sub);
    const compact = form.compact === true;
    const existing = this.views.get(collection)?.get(viewKey(options));
    // A compact listener that resumes, or finds the result packed, needs no query.
    const result = existing && compact ? null : this.store.query(collection, options);
    const view = existing ?? this.viewFor(collection, options, result ?? []);
    const listener: QueryListener = { kind: 'query', client, sub, view, active: true, compact };
    this.register(listener);
    view.listeners.add(listener);
    if (!compact) {
      return JSON.stringify({ type: 'query', sub, full: true, upserts: (result ?? []).map((doc, index) => ({ ...doc, index })), removed: [] });
    }
    const resumed = form.since === undefined ? null : this.resume(view, form.since);
    if (resumed) return this.firstFrame(sub, resumed);
    // A sub beyond the packed frames' header gets its result whole, as text.
    const wantsSplit = form.split === true && sub <= MAX_PACKED_SUB;
    if (wantsSplit && view.split && view.split !== 'whole') return this.sendSplit(listener, view.split);
    // Not yet known whether this result is worth splitting.
    const splits = wantsSplit && view.split === null;
    if (!splits && sub <= MAX_PACKED_SUB && view.packedRows) return { sub, packed: view.packedRows };
    const docs = result ?? this.store.query(collection, options);
    if (splits) {
      const split = (view.split = this.splitOf(docs));
      if (split !== 'whole') return this.sendSplit(listener, split);
      if (view.packedRows) return { sub, packed: view.packedRows };
    }
    const rows: RowsFrame = { type: 'rows', sub: 0, at: this.token(), ...rowsOf(docs) };
    const json = JSON.stringify(rows);
    if (json.length < PACKED_FRAME_BYTES || sub > MAX_PACKED_SUB) return JSON.stringify({ ...rows, sub });
    view.packedRows = pack(json);
    return { sub, packed: view.packedRows };
  }

  unlisten(client: LiveClient, sub: number): void {
    const listener = this.byClient.get(client)?.get(sub);
    if (listener) this.remove(listener);
  }

  dropClient(client: LiveClient): void {
    for (const listener of [...(this.byClient.get(client)?.values() ?? [])]) this.remove(listener);
    this.byClient.delete(client);
  }

  /** Resolves once every prepared frame has been handed to its connection. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  close(): void {
    this.stop();
    this.queue.clear();
    this.docs.clear();
    this.views.clear();
    this.byClient.clear();
  }

  /** Checks each listener of `client` again after its caller changed, and ends those it may no longer read. */
  recheck(client: LiveClient): void {
    for (const listener of [...(this.byClient.get(client)?.values() ?? [])]) {
      const allowed =
        listener.kind === 'doc'
          ? authorize(client.caller, 'read', listener.path, this.store.get(listener.path)?.data ?? null, null, this.lookup)
          : authorizeQuery(client.caller, listener.view.collection, listener.view.options);
      if (!allowed) this.refuse(listener);
    }
  }

  /** How many listeners a connection runs. */
  countOf(client: LiveClient): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  /** The point every published commit is up to, as a compact listener resumes from it. */
  private token(): string {
    return `${this.epoch}.${this.publishedAt}`;
  }

  /** The result in two frames, or "whole" when it is too small to be worth it. */
  private splitOf(docs: readonly WireDocument[]): SplitResult | 'whole' {
    if (docs.length <= FIRST_SCREEN_ROWS) return 'whole';
    const at = this.token();
    const headTail = `,${JSON.stringify({ at, more: true, ...rowsOf(docs.slice(0, FIRST_SCREEN_ROWS)) }).slice(1)}`;
    // The first rows stand for the others' size: encoding them all here is what the split avoids.
    if ((headTail.length / FIRST_SCREEN_ROWS) * docs.length < SPLIT_FROM_BYTES) return 'whole';
    const json = `${ROWS_HEAD}0${headTail}`;
    return { at, headTail, headPacked: json.length >= PACKED_FRAME_BYTES ? pack(json) : null, rest: docs.slice(FIRST_SCREEN_ROWS), restFrame: null };
  }

  /** Queues the second frame of `split` for `listener` and returns the first. */
  private sendSplit(listener: QueryListener, split: SplitResult): FirstFrame {
    this.queue.pushLater([listener], () => {
      if (!split.restFrame) {
        const tail = `,${JSON.stringify({ at: split.at, start: FIRST_SCREEN_ROWS, ...rowsOf(split.rest ?? []) }).slice(1)}`;
        const json = `${ROWS_HEAD}0${tail}`;
        const packed = json.length >= PACKED_FRAME_BYTES ? pack(json) : undefined;
        // Packed, it is sent as packed to every listener (their subs fit its header): the text is not kept.
        split.restFrame = { head: ROWS_HEAD, tail: packed ? '' : tail, compact: { head: ROWS_HEAD, packed } };
        split.rest = null;
      }
      return split.restFrame;
    });
    const { sub } = listener;
    return split.headPacked ? { sub, packed: split.headPacked } : `${ROWS_HEAD}${sub}${split.headTail}`;
  }

  /** A first frame of `sub` (sent as 0 inside), packed when it is large. */
  private firstFrame(sub: number, frame: QueryFrame): FirstFrame {
    const json = JSON.stringify(frame);
    if (json.length < PACKED_FRAME_BYTES || sub > MAX_PACKED_SUB) return JSON.stringify({ ...frame, sub });
    return { sub, packed: pack(json) };
  }

  /**
   * The changes since resume point `since`, as one frame that turns the result then into the
   * view's; null when they cannot be told (another run of the server, deletions forgotten, a
   * filter that a document may have left unseen) or would cost about as much as the result.
   */
  private resume(view: QueryView, since: string): QueryFrame | null {
    // A filtered query would have to name documents that left it, which the caller may never have seen.
    if (view.options.where) return null;
    const [epoch, version] = since.split('.');
    const from = Number(version);
    if (epoch !== this.epoch || !/^\d{1,15}$/.test(version ?? '') || from > this.publishedAt) return null;
    const log = this.deletions.get(view.collection);
    if (log && from < log.floor) return null;
    const upserts: QueryFrame['upserts'] = [];
    const removed = new Set<string>();
    for (const doc of this.store.writtenSince(view.collection, from)) {
      // Written after the last published commit: its frame is on its way to this listener.
      if (doc.version > this.publishedAt) continue;
      const placed = view.members.get(doc.key);
      if (placed) upserts.push({ key: doc.key, path: doc.path, data: doc.data, index: lowerBound(view.entries, placed) });
      else removed.add(doc.key);
    }
    if (upserts.length * 2 > view.entries.length) return null;
    for (const { key, at } of log?.entries ?? []) if (at > from && !view.members.has(key)) removed.add(key);
    upserts.sort((a, b) => a.index - b.index);
    return { type: 'query', sub: 0, full: false, upserts, removed: [...removed], at: this.token() };
  }

  /** Frees `sub` for a new listener, and refuses one beyond the connection's share. */
  private claim(client: LiveClient, sub: number): void {
    this.unlisten(client, sub);
    if (this.countOf(client) >= this.maxPerClient) {
      throw new ServiceError('resource-exhausted', `A connection may run at most ${this.maxPerClient} listeners.`, 429);
    }
  }

  private register(listener: Listener): void {
    let subs = this.byClient.get(listener.client);
    if (!subs) this.byClient.set(listener.client, (subs = new Map()));
    subs.set(listener.sub, listener);
  }

  /** The view of this query, made from `result` when there is none yet. */
  private viewFor(collection: string, options: QueryOptions, result: readonly WireDocument[]): QueryView {
    const key = viewKey(options);
    let byKey = this.views.get(collection);
    if (!byKey) this.views.set(collection, (byKey = new Map()));
    const existing = byKey.get(key);
    if (existing) return existing;
    const entries = result.map((doc) => placeOf(options, doc.key, doc.data));
    const view: QueryView = {
      collection,
      key,
      options,
      entries,
      members: new Map(entries.map((entry) => [entry.key, entry])),
      listeners: new Set(),
      packedRows: null,
      split: null,
    };
    byKey.set(key, view);
    return view;
  }

  private remove(listener: Listener): void {
    listener.active = false;
    this.byClient.get(listener.client)?.delete(listener.sub);
    if (listener.kind === 'doc') {
      const set = this.docs.get(listener.path);
      set?.delete(listener);
      if (set?.size === 0) this.docs.delete(listener.path);
      return;
    }
    const { view } = listener;
    view.listeners.delete(listener);
    if (view.listeners.size > 0) return;
    const byKey = this.views.get(view.collection);
    byKey?.delete(view.key);
    if (byKey?.size === 0) this.views.delete(view.collection);
  }

  private deliver(changes: readonly DocChange[], at: number): void {
    this.publishedAt = at;
    const byParent = new Map<string, DocChange[]>();
    for (const change of changes) {
      if (sameData(change.before, change.after)) continue;
      if (change.after === null) this.logDeletion(change.parent, change.key, at);
      const listeners = this.docs.get(change.path);
      if (listeners) this.deliverDoc([...listeners], change);
      let list = byParent.get(change.parent);
      if (!list) byParent.set(change.parent, (list = []));
      list.push(change);
    }
    for (const [parent, list] of byParent) {
      for (const view of this.views.get(parent)?.values() ?? []) this.deliverQuery(view, list);
    }
  }

  private logDeletion(collection: string, key: string, at: number): void {
    let log = this.deletions.get(collection);
    if (!log) this.deletions.set(collection, (log = { entries: [], floor: 0 }));
    log.entries.push({ key, at });
    if (log.entries.length <= this.deletionsKept) return;
    const forgotten = log.entries.splice(0, Math.ceil(this.deletionsKept / 2));
    log.floor = forgotten[forgotten.length - 1].at;
  }

  /** A document's read rule may depend on its fields, so each listener is checked against the new state; the frame is serialised once. */
  private deliverDoc(listeners: DocListener[], change: DocChange): void {
    const allowed: DocListener[] = [];
    const verdicts = new Map<string, boolean>();
    for (const listener of listeners) {
      const caller = listener.client.caller;
      const who = caller.kind === 'account' ? caller.uid : caller.kind;
      let ok = verdicts.get(who);
      if (ok === undefined) verdicts.set(who, (ok = authorize(caller, 'read', listener.path, change.after, null, this.lookup)));
      if (ok) allowed.push(listener);
      else this.refuse(listener);
    }
    if (allowed.length > 0) this.queue.push(allowed, '{"type":"doc","sub":', `,"data":${JSON.stringify(change.after)}}`);
  }

  private deliverQuery(view: QueryView, changes: readonly DocChange[]): void {
    const { entries, members, options } = view;
    const removed: string[] = [];
    const inserted: { placed: Placed; doc: WireDocument }[] = [];
    for (const change of changes) {
      const was = members.get(change.key);
      const now = change.after !== null && matchesQuery(options, change.after);
      if (!was && !now) continue;
      if (was) {
        entries.splice(lowerBound(entries, was), 1);
        members.delete(change.key);
      }
      if (now && change.after) {
        const placed = placeOf(options, change.key, change.after);
        entries.splice(lowerBound(entries, placed), 0, placed);
        members.set(change.key, placed);
        inserted.push({ placed, doc: { key: change.key, path: change.path, data: change.after } });
      } else {
        removed.push(change.key);
      }
    }
    if (removed.length === 0 && inserted.length === 0) return;
    // Indexes in the final list; applied in ascending order they rebuild it exactly.
    const upserts = inserted
      .map(({ placed, doc }) => ({ ...doc, index: lowerBound(entries, placed) }))
      .sort((a, b) => a.index - b.index);
    view.packedRows = null;
    view.split = null;
    const body = JSON.stringify({ full: false, upserts, removed });
    const listeners = [...view.listeners];
    let compact: CompactForm | undefined;
    if (listeners.some((l) => l.compact)) {
      const at = JSON.stringify(this.token());
      compact = { head: `{"type":"query","at":${at},"sub":` };
      // Packed once for all of them, where it pays.
      if (body.length >= PACKED_FRAME_BYTES) compact.packed = pack(`{"type":"query","sub":0,"at":${at},${body.slice(1)}`);
    }
    this.queue.push(listeners, '{"type":"query","sub":', `,${body.slice(1)}`, compact);
  }

  private refuse(listener: Listener): void {
    this.remove(listener);
    // Sent in turn with the frames already prepared for the listener.
    this.queue.push([{ ...listener, active: true }], '{"type":"listenError","sub":', `,"error":${WITHDRAWN}}`);
  }
}
