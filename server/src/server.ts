/** The embedded backend: one HTTP server with the app, the account, file and admin endpoints, and the documents' WebSocket. */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createAccounts } from './accounts/accounts';
import { createAdmin } from './backoffice/admin';
import { createStaff } from './backoffice/staff/staff-sessions';
import { createConsoleLive } from './backoffice/console/console-live';
import { createConsoleRoutes } from './backoffice/console/console-routes';
import { createRecordRoutes, recordAdminRoutes } from './backoffice/console/record-routes';
import { createExportRoutes } from './backoffice/exports/export-routes';
import { openBackofficeRecords } from './backoffice/records/records-schema';
import { createRecords } from './backoffice/records/records';
import { createConsoleViews } from './backoffice/views/console-views';
import { openViewIndexes } from './backoffice/views/index-schema';
import { createOperations, operationAdminRoutes } from './backoffice/operations/operations';
import { BACKUP_DEFAULTS, backupAdminRoutes, createAutoBackup, type AutoBackup, type BackupOptions } from './backoffice/backups/auto-backup';
import { startCheckpointer } from './documents/checkpointer';
import { ServiceError, type HttpHandler, type ServerContext } from './context';
import { createFiles } from './files/files';
import { connectionCeilings, gateConnections, processFileLimit, type ConnectionCeilings } from './http/connection-ceilings';
import { rawErrorResponse, requestUrl, RetryLater, sendError } from './http/http';
import { consolePageHeaders } from './http/page-policy';
import { createStaticFiles } from './http/static-files';
import { CONSOLE_BASE } from '../../common/backoffice-api';
import type { ErrorBody } from '../../common/protocol';
import { openStore, type FlushFile, type LiveStore } from './documents/store';
import type { ConnectionLimits, ConsoleStreamLimits, UploadLimits } from './limits';
import { CONNECTION_LIMITS } from './limits';
import { createWsEndpoint } from './socket/ws';

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** The built app; without it only the endpoints are served. */
  staticDir?: string;
  /** The built back-office console, served at /backoffice/; without it nothing is served there. */
  consoleDir?: string;
  quiet?: boolean;
  /** The address users reach the server at, for links in e-mails (for example "https://shop.example"). */
  publicOrigin?: string;
  /** How often live connections are pinged and their sessions checked again; tests shorten it. */
  heartbeatMs?: number;
  /** Limits of the live connections other than the defaults of limits.ts; tests and benchmarks only. */
  limits?: Partial<ConnectionLimits>;
  /** The files the process may open, when fewer than its own limit allows (OSTRELLA_FILE_LIMIT); the connection ceilings follow from it. */
  fileLimit?: number;
  /** Limits of the console's live streams other than the defaults of limits.ts; tests only. */
  consoleLimits?: Partial<ConsoleStreamLimits>;
  /** Limits of uploads other than the defaults of limits.ts; tests only. */
  uploadLimits?: Partial<UploadLimits>;
  /** How the write-ahead log is flushed to disk; tests only. */
  flushFile?: FlushFile;
  /** Automatic backups; none without. */
  backups?: BackupOptions;
  /** The depot's time zone (OSTRELLA_TIME_ZONE), in which the console counts its days; DEFAULT_TIME_ZONE without. */
  timeZone?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  /** The same documents as `ctx.store`, with the hook live delivery uses. */
  store: LiveStore;
  /** The automatic backups: their status for the console, and a call after each one. */
  backups: AutoBackup;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'ostrella.db';

/** The files SQLite keeps a database in. */
export function databaseFiles(dataDir: string): string[] {
  const file = join(dataDir, DATABASE_FILE);
  return [file, `${file}-wal`, `${file}-shm`];
}

/** Every customer's documents, pictures and password hashes are in here: the owner's alone, whatever it was before. */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
}

export function openDatabase(dataDir: string): Database.Database {
  const [file, ...companions] = databaseFiles(dataDir);
  // SQLite gives its -wal and -shm files the mode of the database, so the database exists owner-only before SQLite opens it.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, ...companions]) {
    try {
      chmodSync(path, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const db = new Database(file);
  // A write is acknowledged only once it is on disk.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Host names that certainly lead back to this machine. */
function ownHosts(): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) hosts.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
  }
  return hosts;
}

/** A Host header: a name or an address, and maybe a port. */
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/**
 * The origin for links. The Host header is taken only when it names this machine on
 * our port, so that a forged header cannot turn a password-reset link towards another site.
 */
function originResolver(options: ServerOptions, listening: () => { host: string; port: number }) {
  const hosts = ownHosts();
  return (req: IncomingMessage): string => {
    if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
    const { host, port } = listening();
    const header = req.headers.host ?? '';
    const match = HOST_HEADER.exec(header);
    if (match && hosts.has(match[1].toLowerCase()) && Number(match[2] ?? 80) === port) return `http://${header}`;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${port}`;
  };
}

/**
 * Where the caller of a request may address this backend: the origin links use (the public URL
 * when set), and the Host it used when that names this machine, on any port and either scheme (the dev
 * server or a TLS proxy here may stand in front). A forged Host names nothing but this machine.
 */
function ownOriginsResolver(origin: (req: IncomingMessage) => string) {
  const hosts = ownHosts();
  return (req: IncomingMessage): string[] => {
    const found = new Set([origin(req)]);
    const header = req.headers.host ?? '';
    const match = HOST_HEADER.exec(header);
    if (match && hosts.has(match[1].toLowerCase()) && Number(match[2] ?? 0) <= 65535) {
      for (const scheme of ['http', 'https']) found.add(new URL(`${scheme}://${header}`).origin);
    }
    return [...found];
  };
}

function refuseSocket(socket: Duplex, status: number, body: ErrorBody, retryAfterMs?: number): void {
  if (socket.writable) socket.end(rawErrorResponse(status, body, retryAfterMs));
  else socket.destroy();
}

/** The connection ceilings from the file limit: the process's own, or a lower one that the settings give. */
function ceilingsFor(options: ServerOptions): ConnectionCeilings {
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const own = processFileLimit();
  if (options.fileLimit !== undefined && own !== null && options.fileLimit > own) {
    throw new Error(`OSTRELLA_FILE_LIMIT is ${options.fileLimit}, above the ${own} files this process may open; raise the limit (ulimit -n) or leave the setting out.`);
  }
  return connectionCeilings(options.fileLimit ?? own ?? limits.assumedFileLimit, limits);
}

function logAtMostEveryMinute(log: (line: string) => void): (err: Error) => void {
  let last = -Infinity;
  let missed = 0;
  return (err) => {
    const now = Date.now();
    if (now - last < 60_000) {
      missed++;
      return;
    }
    log(`server: ${err.message}${missed > 0 ? ` (and ${missed} more since the last report)` : ''}`);
    last = now;
    missed = 0;
  };
}

/** An address as the log may show it: its query can hold a session, download or reset token. */
function withoutQuery(address: string | undefined): string {
  return (address ?? '').split('?')[0] ?? '';
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const ceilings = ceilingsFor(options);
  await prepareDataFolder(options.dataDir);
  const db = openDatabase(options.dataDir);
  const log = options.quiet ? () => {} : (line: string) => process.stdout.write(`${line}\n`);
  const store = openStore(db, log, options.flushFile);
  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? 8100;
  const origin = originResolver(options, () => ({ host, port }));
  const ctx: ServerContext = {
    dataDir: options.dataDir,
    db,
    store,
    log,
    origin,
    ownOrigins: ownOriginsResolver(origin),
  };
  const accounts = createAccounts(ctx);
  openViewIndexes(db, log);
  const views = createConsoleViews(db);
  openBackofficeRecords(db);
  const records = createRecords(db);
  const files = createFiles(ctx, accounts, { limits: options.uploadLimits });
  const staff = createStaff(ctx, accounts);
  const backups = createAutoBackup(db, log, options.backups ?? { folder: join(options.dataDir, BACKUP_DEFAULTS.folderName), everyMs: null, keep: 0 });
  const operations = createOperations({ store, files: files.backoffice, accounts, ledger: records.ledger });
  const admin = createAdmin(ctx, accounts, {
    ...staff.adminRoutes,
    ...backupAdminRoutes(backups),
    ...operationAdminRoutes(operations),
    ...recordAdminRoutes(records),
  });
  log(`connections: at most ${ceilings.connections} (${ceilings.sockets} live sockets), from a file limit of ${ceilings.fileLimit}`);
  const ws = createWsEndpoint(ctx, store, accounts, { heartbeatMs: options.heartbeatMs, limits: options.limits, ceilings });
  const consoleLive = createConsoleLive({
    store,
    staff,
    backup: () => backups.status(),
    limits: options.consoleLimits,
    counts: views.counts.all,
    timeZone: options.timeZone,
  });
  backups.onChange(() => consoleLive.backupChanged());
  const consoleRoutes = createConsoleRoutes({ live: consoleLive, staff, operations, views, store });
  const handlers: HttpHandler[] = [
    accounts.handle,
    files.handle,
    admin.handle,
    staff.handle,
    consoleRoutes.handle,
    createRecordRoutes({ records, staff }),
    createExportRoutes({ db, store, views, staff }),
  ];
  if (options.consoleDir) {
    handlers.push(createStaticFiles(options.consoleDir, { mount: CONSOLE_BASE, serverRoutes: /^\/backoffice\/api(\/|$)/, pageHeaders: consolePageHeaders }));
  }
  if (options.staticDir) handlers.push(createStaticFiles(options.staticDir));

  const server = createServer((req, res) => {
    void (async () => {
      try {
        if (gate.over(req.socket)) {
          res.setHeader('connection', 'close');
          throw gate.refusal();
        }
        const url = requestUrl(req.url);
        for (const handle of handlers) if (await handle(req, res, url)) return;
        throw new ServiceError('not-found', `Nothing is served at ${url.pathname}.`, 404);
      } catch (err) {
        if (!(err instanceof ServiceError)) log(`request ${req.method} ${withoutQuery(req.url)} failed: ${err instanceof Error ? err.stack : String(err)}`);
        // A refused body may still be arriving; drained, it lets the answer reach the client.
        req.resume();
        sendError(res, err);
      }
    })();
  });
  const gate = gateConnections(server, ceilings);
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    // Node takes its own error listener off a socket it hands over; a client reset would otherwise end the process.
    socket.on('error', () => socket.destroy());
    try {
      if (gate.over(socket)) throw gate.refusal();
      const url = requestUrl(req.url);
      if (!ws.handleUpgrade(req, socket, head, url)) {
        refuseSocket(socket, 404, { code: 'not-found', message: `There is no WebSocket at ${url.pathname}.` });
      }
    } catch (err) {
      if (!(err instanceof ServiceError)) log(`upgrade ${withoutQuery(req.url)} failed: ${err instanceof Error ? err.stack : String(err)}`);
      const refusal = err instanceof ServiceError ? err : new ServiceError('internal', 'The server could not complete the request.', 500);
      refuseSocket(socket, refusal.status, { code: refusal.code, message: refusal.message }, refusal instanceof RetryLater ? refusal.waitMs : undefined);
    }
  });
  // Not a proxy: a CONNECT gets an answer rather than a dropped connection.
  server.on('connect', (_req, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseSocket(socket, 405, { code: 'invalid-argument', message: 'This server does not open tunnels.' });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long to arrive.']
          : [400, 'The request is not valid HTTP.'];
    refuseSocket(socket, status, { code: 'invalid-argument', message });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    db.close();
    throw err;
  });
  // Failing to accept (out of file descriptors, for one) is reported here; unheard, it would end the process.
  server.on('error', logAtMostEveryMinute(log));
  backups.start();
  const checkpointer = startCheckpointer(db, log, ws.commits);
  port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    ctx,
    store,
    backups,
    close() {
      closing ??= (async () => {
        // First: a copy under way is abandoned rather than waited for, and leaves no file.
        await backups.close();
        await ws.close();
        consoleLive.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Stopped first, so that none of its checkpoints runs as the serving connection closes and folds the log into the database.
        await checkpointer?.close();
        db.close();
      })();
      return closing;
    },
  };
}
