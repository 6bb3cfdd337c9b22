/** JSON over HTTP, shared by the server's modules. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './context';
import type { ErrorBody } from '../../common/protocol';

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

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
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
    sendJson(res, err.status, body);
    return;
  }
  const body: ErrorBody = { code: 'internal', message: 'The server could not complete the request.' };
  sendJson(res, 500, body);
}
