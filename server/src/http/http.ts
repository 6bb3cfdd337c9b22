// http/: the HTTP edge: JSON bodies and errors, the built app's files, page headers, who a caller is.
/** JSON over HTTP, shared by the server's modules. */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { ServiceError } from '../context';
import { API_POLICY } from './page-policy';
import type { ErrorBody } from '../../../common/protocol';

const BASE = 'http://server.invalid';

/**
 * The address of a request. Only "/path?query" and "http://host/path" targets are addresses:
 * "//x" or "/\\x" would name another host (or none) and are refused, as is anything unparsable.
 */
export function requestUrl(target: string | undefined): URL {
  const raw = target ?? '';
  try {
    if (/^\/(?![/\\])/.test(raw)) return new URL(`${BASE}${raw}`);
    if (/^https?:\/\//i.test(raw)) {
      const absolute = new URL(raw);
      return new URL(`${BASE}${absolute.pathname}${absolute.search}`);
    }
  } catch {
    // Refused below like any other target that is not an address.
  }
  throw new ServiceError('invalid-argument', 'The request path is not a valid address.');
}

/** A refusal that passes with time: answered 429 (or 503 when the server, not the caller, is busy) with the time to wait in Retry-After. */
export class RetryLater extends ServiceError {
  constructor(
    code: string,
    message: string,
    readonly waitMs: number,
    status: 429 | 503 = 429,
  ) {
    super(code, message, status);
  }
}

/** A whole HTTP/1.1 answer for a socket that no ServerResponse serves (a refused upgrade, a request Node could not parse). */
export function rawErrorResponse(status: number, body: ErrorBody, retryAfterMs?: number): string {
  const text = JSON.stringify(body);
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    'Cache-Control: no-store',
    `Content-Security-Policy: ${API_POLICY}`,
    'X-Content-Type-Options: nosniff',
    ...(retryAfterMs === undefined ? [] : [`Retry-After: ${Math.ceil(retryAfterMs / 1000)}`]),
    `Content-Length: ${Buffer.byteLength(text)}`,
    '',
    text,
  ].join('\r\n');
}

/** Reads the whole body as bytes; refuses it past `maxBytes` without buffering the rest. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new ServiceError('resource-exhausted', `The request body is larger than ${maxBytes} bytes.`, 413);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > maxBytes) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
      refused = true;
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body would otherwise leave this promise, and what it holds, waiting forever.
    req.on('close', () => {
      if (refused || req.complete) return;
      refused = true;
      reject(new ServiceError('aborted', 'The request body ended early.'));
    });
  });
}

/** Reads the whole body as JSON; an empty body is an empty object. */
export async function readJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const text = (await readBody(req, maxBytes)).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError('invalid-argument', 'The request body is not valid JSON.');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'content-security-policy': API_POLICY,
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** A ServiceError answers with its own status and code; anything else is an internal error whose details stay in the log. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof ServiceError) {
    const body: ErrorBody = { code: err.code, message: err.message };
    sendJson(res, err.status, body, err instanceof RetryLater ? { 'retry-after': String(Math.ceil(err.waitMs / 1000)) } : {});
    return;
  }
  const body: ErrorBody = { code: 'internal', message: 'The server could not complete the request.' };
  sendJson(res, 500, body);
}
