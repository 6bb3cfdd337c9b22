/** The embedded backend: one HTTP server with the app, the account, file and admin endpoints, and the documents' WebSocket. */
import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createAccounts } from './accounts';
import { createAdmin } from './admin';
import { ServiceError, type HttpHandler, type ServerContext } from './context';
import { createFiles } from './files';
import { sendError } from './http';
import { createStaticFiles } from './static-files';
import { openStore, type LiveStore } from './store';
import type { ConnectionLimits } from './limits';
import { createWsEndpoint } from './ws';

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** The built app; without it only the endpoints are served. */
  staticDir?: string;
  quiet?: boolean;
  /** The address users reach the server at, for links in e-mails (for example "https://shop.example"). */
  publicOrigin?: string;
  /** How often live connections are pinged and their sessions checked again; tests shorten it. */
  heartbeatMs?: number;
  /** Limits of the live connections other than the defaults of limits.ts; tests and benchmarks only. */
  limits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  /** The same documents as `ctx.store`, with the hook live delivery uses. */
  store: LiveStore;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'ostrella.db';

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, DATABASE_FILE));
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
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d+))?$/.exec(header);
    if (match && hosts.has(match[1].toLowerCase()) && Number(match[2] ?? 80) === port) return `http://${header}`;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${port}`;
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // The folder holds every customer's documents, pictures and the admin secret: the owner's alone.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(options.dataDir);
  const log = options.quiet ? () => {} : (line: string) => process.stdout.write(`${line}\n`);
  const store = openStore(db, log);
  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? 8100;
  const ctx: ServerContext = {
    dataDir: options.dataDir,
    db,
    store,
    log,
    origin: originResolver(options, () => ({ host, port })),
  };
  const accounts = createAccounts(ctx);
  const files = createFiles(ctx, accounts);
  const admin = createAdmin(ctx, accounts);
  const ws = createWsEndpoint(ctx, store, accounts, { heartbeatMs: options.heartbeatMs, limits: options.limits });
  const handlers: HttpHandler[] = [accounts.handle, files.handle, admin.handle];
  if (options.staticDir) handlers.push(createStaticFiles(options.staticDir));

  const server = createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', 'http://server.invalid');
        for (const handle of handlers) if (await handle(req, res, url)) return;
        throw new ServiceError('not-found', `Nothing is served at ${url.pathname}.`, 404);
      } catch (err) {
        if (!(err instanceof ServiceError)) log(`request ${req.method} ${req.url} failed: ${err instanceof Error ? err.stack : String(err)}`);
        sendError(res, err);
      }
    })();
  });
  server.on('upgrade', (req, socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://server.invalid');
    if (!ws.handleUpgrade(req, socket, head, url)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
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
  port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    ctx,
    store,
    close() {
      closing ??= (async () => {
        await ws.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
