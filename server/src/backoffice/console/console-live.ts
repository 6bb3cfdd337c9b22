// console/: the console's live stream of the documents it shows, and its operation routes.
/**
 * GET /backoffice/api/live: what changes in the console's documents, as Server-Sent Events.
 *
 * With `?views=1`, the stream of a console that asks the server for its views: `hello` (the few
 * small documents, the header's counts, the depot's time zone), then one `changes` per commit
 * that touches a watched path, with the paths written (so that each screen asks again for its
 * window when its kind of document changed), the small documents among them and the counts.
 * Without it, the stream of a console that keeps every document: a `snapshot` of every watched
 * document, then the documents each commit wrote.
 *
 * Each event is serialised once for every open console of its kind; `ended` and the end of the
 * stream when the staff session ends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackupStatus, ConsoleAccount, ConsoleChanges, ConsoleSnapshot } from '../../../../common/backoffice-api';
import {
  DEFAULT_TIME_ZONE,
  TOUCHED_PATHS_MAX,
  type ConsoleCounts,
  type ConsoleHello,
  type ConsoleTouched,
} from '../../../../common/backoffice-views';
import { ServiceError, type Accounts } from '../../context';
import type { DocChange, LiveStore } from '../../documents/store';
import { API_POLICY } from '../../http/page-policy';
import { CONSOLE_STREAM_LIMITS, type ConsoleStreamLimits } from '../../limits';
import type { StaffAccess, StaffSession } from '../staff/staff-sessions';
import { isSmallDoc, smallDocuments } from './small-docs';
import { consoleDoc, isWatched, watchedDocuments } from './watched-docs';

export interface ConsoleLiveOptions {
  store: LiveStore;
  accounts: Pick<Accounts, 'list'>;
  staff: StaffAccess;
  /** The backup status shown in the console; null until backups report one. */
  backup?: () => BackupStatus | null;
  limits?: Partial<ConsoleStreamLimits>;
  /** The header's counts, from the back office's indexes, for the views' stream. */
  counts: () => ConsoleCounts;
  /** The depot's time zone, in which the console counts its days; DEFAULT_TIME_ZONE without. */
  timeZone?: string;
}

export interface ConsoleLive {
  /** Answers GET /backoffice/api/live. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Sends the backup status to every open console, after a backup or its failure. */
  backupChanged(): void;
  openStreams(): number;
  close(): void;
}

interface Stream {
  res: ServerResponse;
  session: StaffSession;
  /** Unread bytes past which the stream is dropped: its first event and the bound beyond it. */
  allowance: number;
  /** A console that asks for its views, sent `hello` and the paths touched. */
  views: boolean;
}

const ENDED = 'event: ended\ndata: {}\n\n';
const HEARTBEAT = ': keep-alive\n\n';
/** How often the count of ended sessions is looked at between deliveries: a number read, no query. */
const SESSION_CHECK_MS = 1000;

function event(name: string, body: unknown): string {
  // JSON escapes line breaks inside texts, so the whole body is one data line.
  return `event: ${name}\ndata: ${JSON.stringify(body)}\n\n`;
}

/** Whether the stream asked for is the views' one (`?views=1`); any other parameter is refused. */
function streamKind(url: URL): boolean {
  const names = [...url.searchParams.keys()];
  if (names.length === 0) return false;
  if (names.length === 1 && url.searchParams.get('views') === '1') return true;
  throw new ServiceError('invalid-argument', 'The live stream takes one parameter, views=1, or none.');
}

function consoleAccounts(accounts: Pick<Accounts, 'list'>): ConsoleAccount[] {
  // Field by field: nothing else of an account leaves the server.
  return accounts.list().map(({ uid, email, created }) => ({ uid, email, created }));
}

export function createConsoleLive(options: ConsoleLiveOptions): ConsoleLive {
  const limits = { ...CONSOLE_STREAM_LIMITS, ...options.limits };
  const { store, staff } = options;
  const backup = options.backup ?? (() => null);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const streams = new Set<Stream>();
  /** Accounts some console has been sent; a customer document of any other brings the accounts again. */
  const sentAccounts = new Set<string>();

  function drop(stream: Stream): void {
    streams.delete(stream);
    stream.res.destroy();
  }

  function end(stream: Stream): void {
    streams.delete(stream);
    stream.res.end(ENDED);
  }

  /**
   * Ends the streams of sessions that have ended. Sign-out and removal move `sessionsEnded`, so a
   * delivery asks each session only then; the heartbeat asks always, for sessions that went idle.
   */
  let endedSeen = staff.sessionsEnded();
  function endStale(always: boolean): void {
    const ended = staff.sessionsEnded();
    if (!always && ended === endedSeen) return;
    endedSeen = ended;
    for (const stream of [...streams]) if (!staff.isLive(stream.session)) end(stream);
  }

  /** Sends `text` to every stream, or to those of one kind. */
  function broadcast(text: string, always = false, views?: boolean): void {
    endStale(always);
    for (const stream of [...streams]) {
      if (views !== undefined && stream.views !== views) continue;
      // What is still unsent of the events before: one large event alone never drops a console that reads.
      if (stream.res.writableLength > stream.allowance) drop(stream);
      else stream.res.write(text);
    }
  }

  /** Accounts to send with a commit that made a customer document, or one of an account no console has. */
  function accountsFor(docs: readonly DocChange[]): ConsoleAccount[] | undefined {
    const wanted = docs.filter((c) => c.parent === 'customers' && c.after !== null && (c.before === null || !sentAccounts.has(c.key)));
    if (wanted.length === 0) return undefined;
    const uids = new Set(wanted.map((c) => c.key));
    const fresh = consoleAccounts(options.accounts).filter((a) => uids.has(a.uid) || !sentAccounts.has(a.uid));
    for (const account of fresh) sentAccounts.add(account.uid);
    return fresh.length > 0 ? fresh : undefined;
  }

  const docOf = (c: DocChange) => consoleDoc(c.path, c.after, c.after === null ? null : store.storedAt(c.path));

  /** What a commit tells the consoles that ask for views: the counts are computed once for all of them. */
  function touched(watched: readonly DocChange[], backup?: BackupStatus | null): ConsoleTouched {
    const body: ConsoleTouched = {
      paths: watched.slice(0, TOUCHED_PATHS_MAX).map((c) => c.path),
      docs: watched.filter((c) => isSmallDoc(c.path)).map(docOf),
      counts: options.counts(),
    };
    if (watched.length > TOUCHED_PATHS_MAX) body.more = true;
    if (backup !== undefined) body.backup = backup;
    return body;
  }

  const kinds = () => {
    let views = false;
    let snapshots = false;
    for (const stream of streams) if (stream.views) views = true;
    else snapshots = true;
    return { views, snapshots };
  };

  const unsubscribe = store.onChange((changes) => {
    if (streams.size === 0) return;
    const watched = changes.filter((c) => isWatched(c.path));
    if (watched.length === 0) return;
    const open = kinds();
    if (open.views) broadcast(event('changes', touched(watched)), false, true);
    if (!open.snapshots) return;
    const body: ConsoleChanges = { docs: watched.map(docOf) };
    const accounts = accountsFor(watched);
    if (accounts) body.accounts = accounts;
    broadcast(event('changes', body), false, false);
  });

  function hello(session: StaffSession): ConsoleHello {
    return { staff: session.staff, backup: backup(), docs: smallDocuments(store), counts: options.counts(), timeZone };
  }

  function snapshot(session: StaffSession): ConsoleSnapshot {
    const accounts = consoleAccounts(options.accounts);
    for (const account of accounts) sentAccounts.add(account.uid);
    return {
      docs: watchedDocuments(store, (collection) => (collection === 'customers' ? accounts.map((a) => a.uid) : [])),
      accounts,
      backup: backup(),
      staff: session.staff,
    };
  }

  const heartbeat = setInterval(() => broadcast(HEARTBEAT, true), limits.heartbeatMs);
  heartbeat.unref();
  // A sign-out ends its consoles' streams within a second, not at the next commit or heartbeat.
  const sessionCheck = setInterval(() => endStale(false), SESSION_CHECK_MS);
  sessionCheck.unref();

  return {
    handle(req, res, url) {
      if (req.method !== 'GET') throw new ServiceError('invalid-argument', 'Use GET for /backoffice/api/live.', 405);
      const session = staff.requireStaff(req, { write: false });
      const views = streamKind(url);
      if (streams.size >= limits.streamsInAll) {
        throw new ServiceError('resource-exhausted', 'Too many consoles are open; close one and try again.', 429);
      }
      let own = 0;
      for (const s of streams) if (s.session.key === session.key) own++;
      if (own >= limits.streamsPerSession) {
        throw new ServiceError('resource-exhausted', `At most ${limits.streamsPerSession} consoles may be open in one session.`, 429);
      }
      const text = views ? event('hello', hello(session)) : event('snapshot', snapshot(session));
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        'content-security-policy': API_POLICY,
        'x-content-type-options': 'nosniff',
      });
      req.socket.setNoDelay(true);
      const stream: Stream = { res, session, allowance: Buffer.byteLength(text) + limits.bufferedBytes, views };
      streams.add(stream);
      res.on('close', () => streams.delete(stream));
      res.write(text);
    },
    backupChanged() {
      if (streams.size === 0) return;
      const open = kinds();
      if (open.views) broadcast(event('changes', touched([], backup())), false, true);
      if (open.snapshots) broadcast(event('changes', { docs: [], backup: backup() } satisfies ConsoleChanges), false, false);
    },
    openStreams: () => streams.size,
    close() {
      clearInterval(heartbeat);
      clearInterval(sessionCheck);
      unsubscribe();
      for (const stream of [...streams]) drop(stream);
    },
  };
}
