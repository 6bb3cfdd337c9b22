// console/: the console's live stream of the documents it shows, and its operation routes.
/**
 * GET /backoffice/api/live: the console's documents as Server-Sent Events. A `snapshot` of every
 * watched document, then one `changes` event per commit that touches one, each serialised once for
 * every open console; `ended` and the end of the stream when the staff session ends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackupStatus, ConsoleAccount, ConsoleChanges, ConsoleSnapshot } from '../../../../common/backoffice-api';
import { ServiceError, type Accounts } from '../../context';
import type { DocChange, LiveStore } from '../../documents/store';
import { API_POLICY } from '../../http/page-policy';
import { CONSOLE_STREAM_LIMITS, type ConsoleStreamLimits } from '../../limits';
import type { StaffAccess, StaffSession } from '../staff/staff-sessions';
import { consoleDoc, isWatched, watchedDocuments } from './watched-docs';

export interface ConsoleLiveOptions {
  store: LiveStore;
  accounts: Pick<Accounts, 'list'>;
  staff: StaffAccess;
  /** The backup status shown in the console; null until backups report one. */
  backup?: () => BackupStatus | null;
  limits?: Partial<ConsoleStreamLimits>;
}

export interface ConsoleLive {
  /** Answers GET /backoffice/api/live. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Sends the backup status to every open console, after a backup or its failure. */
  backupChanged(): void;
  openStreams(): number;
  close(): void;
}

interface Stream {
  res: ServerResponse;
  session: StaffSession;
  /** Unread bytes past which the stream is dropped: its snapshot and the bound beyond it. */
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

function consoleAccounts(accounts: Pick<Accounts, 'list'>): ConsoleAccount[] {
  // Field by field: nothing else of an account leaves the server.
  return accounts.list().map(({ uid, email, created }) => ({ uid, email, created }));
}

export function createConsoleLive(options: ConsoleLiveOptions): ConsoleLive {
  const limits = { ...CONSOLE_STREAM_LIMITS, ...options.limits };
  const { store, staff } = options;
  const backup = options.backup ?? (() => null);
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

  function broadcast(text: string, always = false): void {
    endStale(always);
    for (const stream of [...streams]) {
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

  const unsubscribe = store.onChange((changes) => {
    if (streams.size === 0) return;
    const watched = changes.filter((c) => isWatched(c.path));
    if (watched.length === 0) return;
    const body: ConsoleChanges = { docs: watched.map((c) => consoleDoc(c.path, c.after, c.after === null ? null : store.storedAt(c.path))) };
    const accounts = accountsFor(watched);
    if (accounts) body.accounts = accounts;
    broadcast(event('changes', body));
  });

  const heartbeat = setInterval(() => broadcast(HEARTBEAT, true), limits.heartbeatMs);
  heartbeat.unref();
  // A sign-out ends its consoles' streams within a second, not at the next commit or heartbeat.
  const sessionCheck = setInterval(() => endStale(false), SESSION_CHECK_MS);
  sessionCheck.unref();

  return {
    handle(req, res) {
      if (req.method !== 'GET') throw new ServiceError('invalid-argument', 'Use GET for /backoffice/api/live.', 405);
      const session = staff.requireStaff(req, { write: false });
      if (streams.size >= limits.streamsInAll) {
        throw new ServiceError('resource-exhausted', 'Too many consoles are open; close one and try again.', 429);
      }
      let own = 0;
      for (const s of streams) if (s.session.key === session.key) own++;
      if (own >= limits.streamsPerSession) {
        throw new ServiceError('resource-exhausted', `At most ${limits.streamsPerSession} consoles may be open in one session.`, 429);
      }
      const accounts = consoleAccounts(options.accounts);
      for (const account of accounts) sentAccounts.add(account.uid);
      const snapshot: ConsoleSnapshot = {
        docs: watchedDocuments(store, (collection) => (collection === 'customers' ? accounts.map((a) => a.uid) : [])),
        accounts,
        backup: backup(),
        staff: session.staff,
      };
      const text = event('snapshot', snapshot);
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
      if (streams.size > 0) broadcast(event('changes', { docs: [], backup: backup() } satisfies ConsoleChanges));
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
