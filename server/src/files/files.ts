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
import { readJson, sendError, sendJson } from '../http/http';
import { checkPng, PngProblem } from './png';
import type { AccountBody } from '../../../common/protocol';
import { uploadRequest, urlRequest } from '../../../common/protocol-schemas';
import { randomToken, sameSecret } from '../accounts/secrets';

/** A 200 x 200 photo is far smaller; this leaves room for any camera's PNG of that size. */
export const MAX_FILE_BYTES = 1024 * 1024;
const PICTURE_TYPE = 'image/png';
/** The Base64 text of the largest file, plus room for the rest of the JSON body. */
const MAX_UPLOAD_BODY = Math.ceil(MAX_FILE_BYTES / 3) * 4 + 64 * 1024;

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

export function createFiles(ctx: ServerContext, accounts: Accounts): { handle: HttpHandler; backoffice: BackofficeFiles } {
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

  // One check inflates at a time: a flood of hostile uploads then holds one of libuv's threads, and
  // password hashing and the file system keep the others.
  let checking: Promise<unknown> = Promise.resolve();
  function checkedOneAtATime(bytes: Buffer): Promise<void> {
    const check = checking.then(() => checkPng(bytes));
    checking = check.catch(() => undefined);
    return check.catch((err: unknown) => {
      if (err instanceof PngProblem) throw new ServiceError('permission-denied', err.message, 403);
      throw err;
    });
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

  async function upload(req: IncomingMessage): Promise<object> {
    const account = caller(req);
    const body = uploadRequest.safeParse(await readJson(req, MAX_UPLOAD_BODY));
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
    await checkedOneAtATime(bytes);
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
        await checkedOneAtATime(bytes);
      } catch (err) {
        if (err instanceof ServiceError) throw new ServiceError('invalid-argument', err.message);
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
      // A refused upload may still be streaming in; let it drain so that the answer reaches the client.
      req.resume();
      sendError(res, err);
    }
    return true;
  };
  return { handle, backoffice };
}
