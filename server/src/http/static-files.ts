/** Serves a built app: its files with their types, and index.html for the app's own routes. */
import { open, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { ServiceError, type HttpHandler } from '../context';
import { RetryLater } from './http';
import { appPageHeaders } from './page-policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.PNG': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The build names bundles with an 8-character content hash (esbuild's in capitals, the chunk
 * optimizer's in base64url); those never change under their name.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** Routes the server answers itself, and the console's; the app's fallback page must not hide their 404s. */
const SERVER_ROUTES = /^\/(api|admin|files|ws|backoffice)(\/|$)/;

export interface StaticOptions {
  /** Where the app is served, ending in "/" (the back-office console's "/backoffice/"); "/" unless given. */
  readonly mount?: string;
  /** Paths under the mount that the server answers itself. */
  readonly serverRoutes?: RegExp;
  /** The headers of the app's index.html, from its text. */
  readonly pageHeaders?: (html: string) => Record<string, string>;
}

/** Text compresses to a fifth or less, which a phone on a slow network feels. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => promisify(brotliCompress)(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

function chosenEncoding(req: IncomingMessage, type: string): Encoding | null {
  if (!COMPRESSIBLE.test(type)) return null;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

function contentType(path: string): string {
  return TYPES[extname(path)] ?? TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function createStaticFiles(root: string, options: StaticOptions = {}): HttpHandler {
  const base = resolve(root);
  const mount = options.mount ?? '/';
  const serverRoutes = options.serverRoutes ?? SERVER_ROUTES;
  const headersOf = options.pageHeaders ?? ((html: string) => appPageHeaders(html));
  const indexFile = join(base, 'index.html');
  // Compressed once per file version, so the slowest and smallest brotli costs only the first
  // request of each file; the built app is small enough to keep in memory.
  const compressed = new Map<string, Promise<Buffer>>();

  function compressedFile(file: string, mtime: number, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${mtime}:${file}`;
    let body = compressed.get(key);
    if (!body) {
      body = readFile(file).then(compressors[encoding]);
      body.catch(() => compressed.delete(key));
      compressed.set(key, body);
    }
    return body;
  }

  // The policy names the page's inline scripts by hash, so it is derived from the page itself:
  // a new build brings its own.
  const pageHeaders = new Map<string, Promise<Record<string, string>>>();

  function headersOfPage(file: string, info: { size: number; mtimeMs: number }): Promise<Record<string, string>> {
    const key = `${info.size}:${info.mtimeMs}:${file}`;
    let headers = pageHeaders.get(key);
    if (!headers) {
      headers = readFile(file, 'utf8').then(headersOf);
      headers.catch(() => pageHeaders.delete(key));
      pageHeaders.set(key, headers);
    }
    return headers;
  }

  async function fileAt(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new ServiceError('invalid-argument', 'The address is not correctly encoded.');
    }
    if (decoded.includes('\0')) return null;
    const full = resolve(base, `.${decoded}`);
    if (full !== base && !full.startsWith(base + sep)) return null;
    try {
      return (await stat(full)).isFile() ? full : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw unavailable();
    }
  }

  /** Deep links such as /tabs/tab1 reload the app; a missing asset stays a 404. */
  function isAppRoute(req: IncomingMessage, pathname: string): boolean {
    if (serverRoutes.test(pathname)) return false;
    return extname(pathname) === '' || (req.headers.accept ?? '').includes('text/html');
  }

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (mount !== '/' && url.pathname === mount.slice(0, -1)) {
      // Relative addresses in the app's page resolve against its folder, so it is only ever served with the slash.
      res.writeHead(308, { location: `${mount}${url.search}`, 'content-length': 0 });
      res.end();
      return true;
    }
    if (!url.pathname.startsWith(mount)) return false;
    const pathname = url.pathname.slice(mount.length - 1);
    const file = (await fileAt(pathname)) ?? (isAppRoute(req, url.pathname) ? indexFile : null);
    if (!file) return false;
    try {
      const info = await stat(file);
      const type = contentType(file);
      const encoding = chosenEncoding(req, type);
      const body = encoding ? await compressedFile(file, info.mtimeMs, encoding) : null;
      const page = type.startsWith('text/html') ? await headersOfPage(file, info) : {};
      await send(req, res, file, info, body && encoding ? { encoding, body } : null, page);
      return true;
    } catch (err) {
      // Removed since it was found (a new build): as if it had never been there.
      if (isMissing(err)) return false;
      throw unavailable();
    }
  };
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

/**
 * Out of descriptors (EMFILE, ENFILE) or any other failure to read a file that is there: the file
 * exists, so "not found" would be a lie that a browser or its service worker may keep.
 */
function unavailable(): RetryLater {
  return new RetryLater('unavailable', 'The server cannot read this file just now; try again in a moment.', 5000, 503);
}

async function send(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  info: { size: number; mtimeMs: number },
  compressed: { encoding: Encoding; body: Buffer } | null,
  pageHeaders: Record<string, string>,
): Promise<void> {
  const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  const etag = `"${version}${compressed ? `-${compressed.encoding}` : ''}"`;
  const immutable = HASHED.test(file);
  const headers: Record<string, string | number> = {
    'content-type': contentType(file),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    vary: 'accept-encoding',
    'x-content-type-options': 'nosniff',
    ...pageHeaders,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (compressed) {
    res.writeHead(200, { ...headers, 'content-encoding': compressed.encoding, 'content-length': compressed.body.length });
    res.end(req.method === 'HEAD' ? undefined : compressed.body);
    return;
  }
  // Opened before the answer starts, so that a file that cannot be opened is still answered honestly.
  const handle = req.method === 'HEAD' ? null : await open(file, 'r');
  res.writeHead(200, { ...headers, 'content-length': info.size });
  if (!handle) {
    res.end();
    return;
  }
  // A caller that goes away mid-file ends the read too, and with it the descriptor.
  await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
}
