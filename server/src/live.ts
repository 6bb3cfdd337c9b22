/**
 * Live documents and live queries. Each query listener keeps its result as an ordered
 * key list, so a commit is turned into a frame from the changed documents alone.
 */
import { ServiceError, type Caller } from './context';
import { authorize, authorizeQuery, type Lookup } from './policy';
import type { DocFrame, DocumentData, ListenErrorFrame, QueryFrame, QueryOptions, ServerFrame, WireDocument } from './protocol';
import { comparePlaced, matchesQuery, placeOf, valuesEqual, type Placed } from './query-semantics';
import type { DocChange, LiveStore } from './store';

/** One connection as the live layer sees it. */
export interface LiveClient {
  send(frame: ServerFrame): void;
  /** Who the connection acts for now; called at each delivery so that a revoked session loses access. */
  caller(): Caller;
}

interface DocListener {
  kind: 'doc';
  client: LiveClient;
  sub: number;
  path: string;
}

interface QueryListener {
  kind: 'query';
  client: LiveClient;
  sub: number;
  collection: string;
  options: QueryOptions;
  /** The current result in order. */
  entries: Placed[];
  members: Map<string, Placed>;
}

type Listener = DocListener | QueryListener;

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

export class LiveHub {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly byClient = new Map<LiveClient, Map<number, Listener>>();
  private readonly stop: () => void;

  constructor(
    private readonly store: LiveStore,
    private readonly lookup: Lookup,
  ) {
    this.stop = store.onChange((changes) => this.deliver(changes));
  }

  /** Starts a live document and returns its first frame; ServiceError "permission-denied" when it may not be read. */
  listenDoc(client: LiveClient, sub: number, path: string): DocFrame {
    const stored = this.store.get(path);
    if (!authorize(client.caller(), 'read', path, stored?.data ?? null, null, this.lookup)) {
      throw new ServiceError('permission-denied', `Reading "${path}" is not allowed.`, 403);
    }
    this.add({ kind: 'doc', client, sub, path }, this.docs, path);
    return { type: 'doc', sub, data: stored?.data ?? null };
  }

  /** Starts a live query and returns its first, full frame. */
  listenQuery(client: LiveClient, sub: number, collection: string, options: QueryOptions): QueryFrame {
    if (!authorizeQuery(client.caller(), collection, options)) {
      throw new ServiceError('permission-denied', `This query of "${collection}" is not allowed.`, 403);
    }
    const result = this.store.query(collection, options);
    const entries = result.map((doc) => placeOf(options, doc.key, doc.data));
    const listener: QueryListener = {
      kind: 'query',
      client,
      sub,
      collection,
      options,
      entries,
      members: new Map(entries.map((entry) => [entry.key, entry])),
    };
    this.add(listener, this.queries, collection);
    return { type: 'query', sub, full: true, upserts: result.map((doc, index) => ({ ...doc, index })), removed: [] };
  }

  unlisten(client: LiveClient, sub: number): void {
    const listener = this.byClient.get(client)?.get(sub);
    if (listener) this.remove(listener);
  }

  dropClient(client: LiveClient): void {
    for (const listener of [...(this.byClient.get(client)?.values() ?? [])]) this.remove(listener);
    this.byClient.delete(client);
  }

  close(): void {
    this.stop();
    this.docs.clear();
    this.queries.clear();
    this.byClient.clear();
  }

  /** How many listeners are running; for the server's own checks. */
  get size(): number {
    let n = 0;
    for (const subs of this.byClient.values()) n += subs.size;
    return n;
  }

  private add<L extends Listener>(listener: L, index: Map<string, Set<L>>, at: string): void {
    this.unlisten(listener.client, listener.sub);
    let subs = this.byClient.get(listener.client);
    if (!subs) this.byClient.set(listener.client, (subs = new Map()));
    subs.set(listener.sub, listener);
    let set = index.get(at);
    if (!set) index.set(at, (set = new Set()));
    set.add(listener);
  }

  private remove(listener: Listener): void {
    this.byClient.get(listener.client)?.delete(listener.sub);
    const index: Map<string, Set<Listener>> = listener.kind === 'doc' ? this.docs : this.queries;
    const at = listener.kind === 'doc' ? listener.path : listener.collection;
    const set = index.get(at);
    set?.delete(listener);
    if (set?.size === 0) index.delete(at);
  }

  private deliver(changes: readonly DocChange[]): void {
    const callers = new Map<LiveClient, Caller>();
    const callerOf = (client: LiveClient): Caller => {
      let caller = callers.get(client);
      if (!caller) callers.set(client, (caller = client.caller()));
      return caller;
    };

    const byParent = new Map<string, DocChange[]>();
    for (const change of changes) {
      if (sameData(change.before, change.after)) continue;
      for (const listener of [...(this.docs.get(change.path) ?? [])]) this.deliverDoc(listener, change, callerOf);
      let list = byParent.get(change.parent);
      if (!list) byParent.set(change.parent, (list = []));
      list.push(change);
    }
    for (const [parent, list] of byParent) {
      for (const listener of [...(this.queries.get(parent) ?? [])]) this.deliverQuery(listener, list, callerOf);
    }
  }

  private deliverDoc(listener: DocListener, change: DocChange, callerOf: (c: LiveClient) => Caller): void {
    if (!authorize(callerOf(listener.client), 'read', listener.path, change.after, null, this.lookup)) {
      this.refuse(listener);
      return;
    }
    listener.client.send({ type: 'doc', sub: listener.sub, data: change.after });
  }

  private deliverQuery(listener: QueryListener, changes: readonly DocChange[], callerOf: (c: LiveClient) => Caller): void {
    const { entries, members, options } = listener;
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
    if (!authorizeQuery(callerOf(listener.client), listener.collection, options)) {
      this.refuse(listener);
      return;
    }
    // Indexes in the final list; applied in ascending order they rebuild it exactly.
    const upserts = inserted
      .map(({ placed, doc }) => ({ ...doc, index: lowerBound(entries, placed) }))
      .sort((a, b) => a.index - b.index);
    listener.client.send({ type: 'query', sub: listener.sub, full: false, upserts, removed });
  }

  private refuse(listener: Listener): void {
    this.remove(listener);
    const frame: ListenErrorFrame = {
      type: 'listenError',
      sub: listener.sub,
      error: { code: 'permission-denied', message: 'Access to this listener was withdrawn.' },
    };
    listener.client.send(frame);
  }
}
