import type { AccountService } from '../account.service';
import type { DocumentDatabase } from '../document-database';
import type { FileStore } from '../file-store';
import { Connection, WebSocketConstructor } from './connection';
import { EmbeddedAccountService, fingerprint, KeyValueStorage, SESSION_KEY } from './embedded-accounts';
import { EmbeddedDocumentDatabase } from './embedded-documents';
import { EmbeddedFileStore } from './embedded-files';
import { IndexedDbResultCache, type ResultCache } from './result-cache';

export interface EmbeddedBackendOptions {
  /** The backend's origin; in the app, the origin that served it. */
  readonly baseUrl: string;
  /** Defaults to the browser's WebSocket; in Node pass the `ws` package's. */
  readonly WebSocket?: WebSocketConstructor;
  /** Defaults to localStorage; keeps the session across restarts. */
  readonly storage?: KeyValueStorage;
  /** Quiet time before the connection checks that the server still answers; see ConnectionOptions. */
  readonly heartbeatMs?: number;
  /** Where live query results are kept between launches; defaults to IndexedDB where there is one, else none. */
  readonly resultCache?: ResultCache | null;
}

export interface EmbeddedBackend {
  readonly accounts: AccountService;
  readonly documents: DocumentDatabase;
  readonly files: FileStore;
  /** Closes the connection and stops background work; for tests and benchmarks. */
  close(): void;
}

/** The backend port over the embedded backend (server/). */
export function createEmbeddedBackend(options: EmbeddedBackendOptions): EmbeddedBackend {
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  const storage = options.storage ?? globalThis.localStorage;
  if (!WebSocketImpl) throw new Error('No WebSocket implementation: pass one in the options.');
  if (!storage) throw new Error('No storage for the session: pass one in the options.');
  const indexedDb = globalThis.indexedDB as IDBFactory | undefined;
  const results = options.resultCache !== undefined ? options.resultCache : indexedDb ? browserCache(indexedDb) : null;
  // The connection and the accounts need each other: the token opens the socket,
  // and a socket refused for its session signs the account out.
  let accounts: EmbeddedAccountService | undefined;
  const connection = new Connection({
    baseUrl: options.baseUrl,
    WebSocket: WebSocketImpl,
    token: () => storage.getItem(SESSION_KEY),
    onSessionGone: (token) => accounts?.sessionGone(token),
    heartbeatMs: options.heartbeatMs,
  });
  // What was kept belongs to the session it was kept for: a phone may be shared.
  accounts = new EmbeddedAccountService(options.baseUrl, storage, () => {
    results?.clear();
    connection.restart();
  });
  const service = accounts;
  const scope = (): string | null => {
    const token = storage.getItem(SESSION_KEY);
    return token ? fingerprint(token) : null;
  };
  // With a session stored, the app's first screens will listen: the socket opens while the app boots.
  connection.warm();
  return {
    accounts: service,
    documents: new EmbeddedDocumentDatabase(connection, results ? { results, scope } : null),
    files: new EmbeddedFileStore(options.baseUrl, () => service.token()),
    close: () => {
      service.close();
      connection.close();
    },
  };
}

function browserCache(indexedDb: IDBFactory): IndexedDbResultCache {
  const cache = new IndexedDbResultCache(indexedDb);
  if (typeof window !== 'undefined' && typeof document !== 'undefined') cache.writeWhenHidden(window);
  return cache;
}
