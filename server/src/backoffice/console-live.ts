/**
 * GET /backoffice/api/live: the console's documents as Server-Sent Events. A `snapshot` of every
 * watched document, then one `changes` event per commit that touches one, each serialised once for
 * every open console; `ended` and the end of the stream when the staff session ends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackupStatus, ConsoleAccount, ConsoleChanges, ConsoleSnapshot, StaffBody } from '../../../common/backoffice-api';
import { ServiceError, type Accounts } from '../context';
import type { DocChange, LiveStore } from '../documents/store';
import { API_POLICY } from '../http/page-policy';
import { CONSOLE_STREAM_LIMITS, type ConsoleStreamLimits } from '../limits';
import { isWatched, watchedDocuments } from './watched-docs';

/** What the stream needs of staff sessions. */
export interface StaffGate {
  /** The session of a request, or a ServiceError (401/403). */
  require(req: IncomingMessage): { id: string; staff: StaffBody };
  /** Whether the session is still signed in; asked at each delivery and heartbeat. */
  isLive(id: string): boolean;
}

export interface ConsoleLiveOptions {
  store: LiveStore;
  accounts: Pick<Accounts, 'list'>;
  staff: StaffGate;
  /** The backup status shown in the console; null until backups report one. */
  backup?: () => BackupStatus | null;
  limits?: Partial<ConsoleStreamLimits>;
}

export interface ConsoleLive {
  /** Answers GET /backoffice/api/live. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Sends the backup status to every open console, after a backup or its failure. */
  backupChanged(): void;
  /** Checks every stream's session now, when one is known to have ended. */
  sessionsChanged(): void;
  openStreams(): number;
  close(): void;
}

interface Stream {
  res: ServerResponse;
  session: string;
  /** Unread bytes past which the stream is dropped: its snapshot and the bound beyond it. */
  allowance: number;
}

const ENDED = 'event: ended\ndata: {}\n\n';
const HEARTBEAT = ': keep-alive\n\n';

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

  /** Writes to a stream whose session is still live; false when the stream is gone. */
  function deliver(stream: Stream, text: string): boolean {
    if (!staff.isLive(stream.session)) {
      end(stream);
      return false;
    }
    stream.res.write(text);
    if (stream.res.writableLength > stream.allowance) {
      drop(stream);
      return false;
    }
    return true;
  }

  function broadcast(text: string): void {
    for (const stream of [...streams]) deliver(stream, text);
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
    const body: ConsoleChanges = { docs: watched.map((c) => ({ path: c.path, data: c.after })) };
    const accounts = accountsFor(watched);
    if (accounts) body.accounts = accounts;
    broadcast(event('changes', body));
  });

  const heartbeat = setInterval(() => broadcast(HEARTBEAT), limits.heartbeatMs);
  heartbeat.unref();

  return {
    handle(req, res) {
      if (req.method !== 'GET') throw new ServiceError('invalid-argument', 'Use GET for /backoffice/api/live.', 405);
      const session = staff.require(req);
      if (streams.size >= limits.streamsInAll) {
        throw new ServiceError('resource-exhausted', 'Too many consoles are open; close one and try again.', 429);
      }
      let own = 0;
      for (const s of streams) if (s.session === session.id) own++;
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
      const stream: Stream = { res, session: session.id, allowance: Buffer.byteLength(text) + limits.bufferedBytes };
      streams.add(stream);
      res.on('close', () => streams.delete(stream));
      res.write(text);
    },
    backupChanged() {
      if (streams.size > 0) broadcast(event('changes', { docs: [], backup: backup() } satisfies ConsoleChanges));
    },
    sessionsChanged() {
      for (const stream of [...streams]) if (!staff.isLive(stream.session)) end(stream);
    },
    openStreams: () => streams.size,
    close() {
      clearInterval(heartbeat);
      unsubscribe();
      for (const stream of [...streams]) drop(stream);
    },
  };
}
