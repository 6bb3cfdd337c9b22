/** JSON over HTTP, shared by the server's modules. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './context';
import type { ErrorBody } from './protocol';

/** Reads the whole body as JSON; refuses it past `maxBytes` without buffering the rest. */
export function readJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      reject(new ServiceError('resource-exhausted', `The request body is larger than ${maxBytes} bytes.`, 413));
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
        reject(new ServiceError('resource-exhausted', `The request body is larger than ${maxBytes} bytes.`, 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
      refused = true;
    });
    req.on('end', () => {
      if (refused) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ServiceError('invalid-argument', 'The request body is not valid JSON.'));
      }
    });
  });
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
