// console/: the console's live stream of what changes in the documents it shows, and its operation routes.
/**
 * GET /backoffice/api/live: what changes in the console's documents, as Server-Sent Events.
 *
 * `hello` (the few small documents, the header's counts, the depot's time zone), then one
 * `changes` per commit that touches a watched path, with the paths written (so that each screen
 * asks again for its window when its kind of document changed), the small documents among them
 * and the counts. Never the other documents: a depot's whole store would be megabytes per console.
 *
 * Each event is serialised once for every open console; `ended` and the end of the stream when
 * the staff session ends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackupStatus } from '../../../../common/backoffice-api';
import {
  DEFAULT_TIME_ZONE,
  TOUCHED_PATHS_MAX,
  type ConsoleCounts,
  type ConsoleHello,
  type ConsoleTouched,
} from '../../../../common/backoffice-views';
import { ServiceError } from '../../context';
import type { DocChange, LiveStore } from '../../documents/store';
import { API_POLICY } from '../../http/page-policy';
import { CONSOLE_STREAM_LIMITS, type ConsoleStreamLimits } from '../../limits';
import type { StaffAccess, StaffSession } from '../staff/staff-sessions';
import { isSmallDoc, smallDocuments } from './small-docs';
import { consoleDoc, isWatched } from './watched-docs';

export interface ConsoleLiveOptions {
  store: LiveStore;
  staff: StaffAccess;
  /** The backup status shown in the console; null until backups report one. */
  backup?: () => BackupStatus | null;
  limits?: Partial<ConsoleStreamLimits>;
  /** The header's counts, from the back office's indexes. */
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
}

const ENDED = 'event: ended\ndata: {}\n\n';
const HEARTBEAT = ': keep-alive\n\n';
/** How often the count of ended sessions is looked at between deliveries: a number read, no query. */
const SESSION_CHECK_MS = 1000;

function event(name: string, body: unknown): string {
  // JSON escapes line breaks inside texts, so the whole body is one data line.
  return `event: ${name}\ndata: ${JSON.stringify(body)}\n\n`;
}

/** Nothing, or `views=1`, which the console sends; any other parameter is refused. */
function checkParameters(url: URL): void {
  const names = [...url.searchParams.keys()];
  if (names.length === 0) return;
  if (names.length === 1 && url.searchParams.get('views') === '1') return;
  throw new ServiceError('invalid-argument', 'The live stream takes one parameter, views=1, or none.');
}

export function createConsoleLive(options: ConsoleLiveOptions): ConsoleLive {
  const limits = { ...CONSOLE_STREAM_LIMITS, ...options.limits };
  const { store, staff } = options;
  const backup = options.backup ?? (() => null);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const streams = new Set<Stream>();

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

  /** Sends `text` to every stream. */
  function broadcast(text: string, always = false): void {
    endStale(always);
    for (const stream of [...streams]) {
      // What is still unsent of the events before: one large event alone never drops a console that reads.
      if (stream.res.writableLength > stream.allowance) drop(stream);
      else stream.res.write(text);
    }
  }

  const docOf = (c: DocChange) => consoleDoc(c.path, c.after, c.after === null ? null : store.storedAt(c.path));

  /** What a commit tells the consoles: the counts are computed once for all of them. */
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

  const unsubscribe = store.onChange((changes) => {
    if (streams.size === 0) return;
    const watched = changes.filter((c) => isWatched(c.path));
    if (watched.length === 0) return;
    broadcast(event('changes', touched(watched)));
  });

  function hello(session: StaffSession): ConsoleHello {
    return { staff: session.staff, backup: backup(), docs: smallDocuments(store), counts: options.counts(), timeZone };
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
      checkParameters(url);
      if (streams.size >= limits.streamsInAll) {
        throw new ServiceError('resource-exhausted', 'Too many consoles are open; close one and try again.', 429);
      }
      let own = 0;
      for (const s of streams) if (s.session.key === session.key) own++;
      if (own >= limits.streamsPerSession) {
        throw new ServiceError('resource-exhausted', `At most ${limits.streamsPerSession} consoles may be open in one session.`, 429);
      }
      const text = event('hello', hello(session));
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        'content-security-policy': API_POLICY,
        'x-content-type-options': 'nosniff',
      });
      req.socket.setNoDelay(true);
      const stream: Stream = { res, session, allowance: Buffer.byteLength(text) + limits.bufferedBytes };
      streams.add(stream);
      res.on('close', () => streams.delete(stream));
      res.write(text);
    },
    backupChanged() {
      if (streams.size > 0) broadcast(event('changes', touched([], backup())));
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
