// files/: the file store of customers' pictures, and the check that a picture is a sound PNG.
/**
 * The file store: profile pictures, kept as blobs in the database (so no file system path is
 * ever built from a request), each downloadable with a token that changes at every upload.
 * A customer writes only its own picture, a PNG by its bytes; nothing lists the pictures.
 * storage.rules says the same for the Firebase deployment.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken } from '../accounts/accounts';
import { ServiceError, type Accounts, type HttpHandler, type ServerContext } from '../context';
import { readJson, RetryLater, sendError, sendJson } from '../http/http';
import { UPLOAD_LIMITS, type UploadLimits } from '../limits';
import { RateLimit } from '../rate-limit';
import { CheckLine } from './check-line';
import { checkPng, PngProblem } from './png';
import type { AccountBody } from '../../../common/protocol';
import { uploadRequest, urlRequest } from '../../../common/protocol-schemas';
import { randomToken, sameSecret } from '../accounts/secrets';

/** A 200 x 200 photo is far smaller; this leaves room for any camera's PNG of that size. */
export const MAX_FILE_BYTES = 1024 * 1024;
const PICTURE_TYPE = 'image/png';
/** The Base64 text of the largest file, plus room for the rest of the JSON body. */
export const MAX_UPLOAD_BODY = Math.ceil(MAX_FILE_BYTES / 3) * 4 + 64 * 1024;

/** The one object a customer may write: their own picture. */
export function picturePath(uid: string): string {
  return `customerPicture/${uid}/customerPicture.png`;
}

/** Strict standard Base64: only its alphabet, padding only at the end and only where it belongs. */
export function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padded = text.endsWith('=');
  if (padded ? text.length % 4 !== 0 : text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64');
  // Bits left over in the last character mean the text was not written by an encoder.
  if (bytes.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')) return null;
  return bytes;
}

/** `/files/` followed by each path segment escaped, so that any key survives the address. */
function filesAddress(path: string): string {
  return `/files/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** What the back office does with the file store, in-process: nothing of it is reachable from a request. */
export interface BackofficeFiles {
  /** Resolves when `bytes` is a sound PNG within the size; ServiceError "invalid-argument" otherwise. */
  checkPicture(bytes: Buffer): Promise<void>;
  /**
   * Stores a checked PNG at `path` under a new download token and returns its address, relative to
   * this backend. Synchronous, on the database the documents are on: inside a write group it is
   * undone with the group's job.
   */
  storePicture(path: string, bytes: Buffer): string;
}

export interface FilesOptions {
  /** Limits of uploads other than the defaults of limits.ts; tests only. */
  limits?: Partial<UploadLimits>;
}

/** The request's Content-Length, or null when it gives none (a chunked body). Node refuses a malformed one before it gets here. */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  return header === undefined ? null : Number(header);
}

/**
 * Reads the body, calling `take` with the size of each piece as it arrives: a refusal it returns
 * ends the reading (nothing more is kept) and rejects with it. Past `maxBytes`, refused like readBody.
 */
function readCounted(req: IncomingMessage, maxBytes: number, take: (bytes: number) => ServiceError | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      const refusal =
        size > maxBytes ? new ServiceError('resource-exhausted', `The request body is larger than ${maxBytes} bytes.`, 413) : take(chunk.length);
      if (refusal) fail(refusal);
      else chunks.push(chunk);
    });
    req.on('error', fail);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('close', () => {
      if (!req.complete) fail(new ServiceError('aborted', 'The request body ended early.'));
    });
  });
}

/** A body as readJson takes it: an empty one is an empty object. */
function jsonOf(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError('invalid-argument', 'The request body is not valid JSON.');
  }
}

/**
 * Answers a refused request whose body has not all arrived, and closes its connection once the
 * answer is out, without reading the rest: a refused flood costs the server its headers only.
 */
function answerAndClose(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (!res.headersSent) res.setHeader('connection', 'close');
  // Node's own handler of 'finish' runs first and would go on reading the body to throw it away; this ends the socket instead.
  res.once('finish', () => req.socket.destroy());
  sendError(res, err);
}

export function createFiles(
  ctx: ServerContext,
  accounts: Accounts,
  options: FilesOptions = {},
): { handle: HttpHandler; backoffice: BackofficeFiles } {
  const limits: UploadLimits = { ...UPLOAD_LIMITS, ...options.limits };
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS stored_files (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      download_token TEXT NOT NULL,
      updated INTEGER NOT NULL
    );
  `);
  const put = ctx.db.prepare(
    `INSERT INTO stored_files (path, content_type, bytes, download_token, updated) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
       download_token = excluded.download_token, updated = excluded.updated`,
  );
  const tokenOf = ctx.db.prepare<[string], { download_token: string }>('SELECT download_token FROM stored_files WHERE path = ?');
  const fileOf = ctx.db.prepare<[string], { content_type: string; bytes: Buffer; download_token: string }>(
    'SELECT content_type, bytes, download_token FROM stored_files WHERE path = ?',
  );

  // One check inflates at a time, the back office's before customers' (see check-line.ts).
  const line = new CheckLine({ customer: limits.checksWaiting, backoffice: limits.backofficeChecksWaiting });
  const busy = (message: string) => new RetryLater('resource-exhausted', message, limits.busyRetryMs, 503);

  // What uploads under way hold: the accounts with one, and the bytes of their bodies.
  const uploading = new Set<string>();
  const uploadRate = new RateLimit(limits.perAccount, () => Date.now());
  let waitingBytes = 0;

  /**
   * Lets an upload of `uid` begin, from its headers alone, holding `bytes` of the ceiling (its
   * Content-Length; 0 when it gives none, and each piece is then taken as it arrives); or refuses
   * it, taking nothing. `release` gives back what it holds, once.
   */
  function admit(uid: string, bytes: number): { take(bytes: number): ServiceError | null; release(): void } {
    if (uploading.has(uid)) {
      throw new RetryLater('resource-exhausted', 'An upload of this account is under way; send the next once it is answered.', limits.busyRetryMs);
    }
    const wait = uploadRate.waitFor(uid);
    if (wait > 0) {
      throw new RetryLater('resource-exhausted', `Too many uploads from this account; try again in ${Math.ceil(wait / 1000)} s.`, wait);
    }
    const full = () => busy('The server is taking in too many uploads at once; try again shortly.');
    if (waitingBytes + bytes > limits.waitingBytes) throw full();
    uploadRate.record(uid);
    uploading.add(uid);
    waitingBytes += bytes;
    let held = bytes;
    let released = false;
    return {
      take(more) {
        if (waitingBytes + more > limits.waitingBytes) return full();
        waitingBytes += more;
        held += more;
        return null;
      },
      release() {
        if (released) return;
        released = true;
        uploading.delete(uid);
        waitingBytes -= held;
      },
    };
  }

  /** Resolves when the line's check of `bytes` finds a sound PNG; rejects with the PngProblem otherwise, or when the lane is full. */
  function checked(lane: 'customer' | 'backoffice', bytes: Buffer): Promise<void> {
    const check = line.run(lane, () => checkPng(bytes));
    if (!check) throw busy('Too many pictures are waiting to be checked; try again shortly.');
    return check;
  }

  function caller(req: IncomingMessage): AccountBody {
    const account = accounts.verifySession(bearerToken(req));
    if (!account) throw new ServiceError('unauthenticated', 'Sign in to use the file store.', 401);
    return account;
  }

  function ownPath(account: AccountBody, path: string, what: string): void {
    if (path !== picturePath(account.uid)) {
      throw new ServiceError('permission-denied', `${what} "${path.slice(0, 200)}" is not allowed.`, 403);
    }
  }

  /** Decided from the headers (the session, the Content-Length) before a byte of the body is read. */
  async function upload(req: IncomingMessage): Promise<object> {
    const account = caller(req);
    const declared = declaredLength(req);
    if (declared !== null && declared > MAX_UPLOAD_BODY) {
      throw new ServiceError('resource-exhausted', `The request body is larger than ${MAX_UPLOAD_BODY} bytes.`, 413);
    }
    const admitted = admit(account.uid, declared ?? 0);
    try {
      const raw = await readCounted(req, MAX_UPLOAD_BODY, declared === null ? (n) => admitted.take(n) : () => null);
      return await checkAndStore(account, jsonOf(raw));
    } finally {
      admitted.release();
    }
  }

  async function checkAndStore(account: AccountBody, json: unknown): Promise<object> {
    const body = uploadRequest.safeParse(json);
    if (!body.success) throw new ServiceError('invalid-argument', 'An upload takes {path, base64, contentType}.');
    const { path, base64, contentType } = body.data;
    ownPath(account, path, 'Writing');
    if (contentType !== PICTURE_TYPE) {
      throw new ServiceError('permission-denied', `A picture must have the content type "${PICTURE_TYPE}".`, 403);
    }
    const bytes = decodeBase64(base64);
    if (!bytes) throw new ServiceError('invalid-argument', 'The upload is not valid Base64 text.');
    if (bytes.length > MAX_FILE_BYTES) {
      throw new ServiceError('permission-denied', `A picture may be at most ${MAX_FILE_BYTES} bytes.`, 403);
    }
    try {
      await checked('customer', bytes);
    } catch (err) {
      if (err instanceof PngProblem) throw new ServiceError('permission-denied', err.message, 403);
      throw err;
    }
    put.run(path, contentType, bytes, randomToken(), Date.now());
    return {};
  }

  async function downloadUrl(req: IncomingMessage): Promise<{ url: string }> {
    const account = caller(req);
    const body = urlRequest.safeParse(await readJson(req, 16 * 1024));
    if (!body.success) throw new ServiceError('invalid-argument', 'A download address request takes {path}.');
    ownPath(account, body.data.path, 'Reading');
    const row = tokenOf.get(body.data.path);
    if (!row) throw new ServiceError('not-found', `There is no file at "${body.data.path}".`, 404);
    return { url: `${ctx.origin(req)}${filesAddress(body.data.path)}?token=${encodeURIComponent(row.download_token)}` };
  }

  function download(res: ServerResponse, url: URL, headOnly: boolean): void {
    let path: string;
    try {
      path = url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new ServiceError('not-found', 'There is no such file.', 404);
    }
    const row = fileOf.get(path);
    if (!row) throw new ServiceError('not-found', 'There is no such file.', 404);
    if (!sameSecret(url.searchParams.get('token') ?? '', row.download_token)) {
      throw new ServiceError('permission-denied', 'The download token does not match.', 403);
    }
    res.writeHead(200, {
      'content-type': row.content_type,
      'content-length': row.bytes.length,
      // The token changes at every upload, so an address always names the same bytes.
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
    res.end(headOnly ? undefined : row.bytes);
  }

  const backoffice: BackofficeFiles = {
    async checkPicture(bytes) {
      if (bytes.length > MAX_FILE_BYTES) throw new ServiceError('invalid-argument', `A picture may be at most ${MAX_FILE_BYTES} bytes.`);
      try {
        await checked('backoffice', bytes);
      } catch (err) {
        if (err instanceof PngProblem) throw new ServiceError('invalid-argument', err.message);
        throw err;
      }
    },
    storePicture(path, bytes) {
      const token = randomToken();
      put.run(path, PICTURE_TYPE, bytes, token, Date.now());
      return `${filesAddress(path)}?token=${encodeURIComponent(token)}`;
    },
  };

  const handle: HttpHandler = async (req, res, url) => {
    const route = url.pathname;
    if (route !== '/api/files/upload' && route !== '/api/files/url' && !route.startsWith('/files/')) return false;
    try {
      if (route.startsWith('/files/')) {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new ServiceError('invalid-argument', 'Use GET.', 405);
        download(res, url, req.method === 'HEAD');
        return true;
      }
      if (req.method !== 'POST') throw new ServiceError('invalid-argument', 'Use POST.', 405);
      sendJson(res, 200, route === '/api/files/upload' ? await upload(req) : await downloadUrl(req));
    } catch (err) {
      if (!(err instanceof ServiceError)) ctx.log(`files: ${err instanceof Error ? err.stack : String(err)}`);
      // A refused upload may still be streaming in: it is not read further, and its connection ends with the answer.
      if (req.complete) sendError(res, err);
      else answerAndClose(req, res, err);
    }
    return true;
  };
  return { handle, backoffice };
}
