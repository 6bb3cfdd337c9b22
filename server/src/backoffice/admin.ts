// backoffice/: the back office's way in: the admin API and its secret here; its users (staff/), operations, console and backups below.
/**
 * The back office's API under /admin/: document operations that bypass the access policy (and reach
 * live listeners like any write), accounts and the outbox. It answers only callers on this machine
 * that send the secret of the data folder in `x-admin-secret`.
 * Also serves the demo catalogue's pictures at /catalogue/<name>.svg, to anyone.
 *
 *   POST /admin/docs/get     {path}                -> {doc: {data, version} | null}
 *   POST /admin/docs/set     {path, data}          -> {}
 *   POST /admin/docs/update  {path, data}          -> {}   ("not-found" when absent)
 *   POST /admin/docs/delete  {path}                -> {}
 *   POST /admin/docs/query   {collection, options} -> {docs: [{key, path, data, stored?}]}  (stored: when the server first stored it)
 *   POST /admin/docs/commit  {reads, updates}      -> {}   ("aborted" when a read version changed)
 *   GET  /admin/accounts                           -> {accounts: [{uid, email, created}]}
 *   GET  /admin/accounts/find?email=...            -> {account: {uid, email} | null}
 *   GET  /admin/outbox                             -> {mails: [{file, date, to, subject, text}]}
 *   POST /admin/seed                               -> SeedSummary
 *   POST /admin/backup                             -> the database as an SQLite file, copied while it runs
 *   /admin/staff...                                -> staff accounts and console links (staff-admin.ts)
 *   POST /admin/ops/<operation>  {...}            -> the back-office operations with their rules (operations.ts)
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { catalogueImage } from '../../seed/images';
import { seedDemoData } from '../../seed';
import { loadOrCreateAdminSecret } from './admin-secret';
import { removeBackupFile, writeBackup } from './backups/backup-file';
import { ServiceError, type Accounts, type HttpHandler, type ServerContext } from '../context';
import { readJson, sendError, sendJson } from '../http/http';
import { isLoopback } from '../http/client-address';
import { nestingDepth } from '../documents/values';
import { listMail } from '../accounts/outbox';
import { MAX_DOCUMENT_BYTES, MAX_VALUE_DEPTH } from '../../../common/documents';
import { documentData, queryOptions } from '../../../common/protocol-schemas';
import { sameSecret } from '../accounts/secrets';

const MAX_BODY_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** Commits carry up to 500 updates of any size; their total is bounded by the request. */
const MAX_COMMIT_BYTES = 16 * MAX_DOCUMENT_BYTES;

const path = z.string().min(1);
const bodies = {
  get: z.object({ path }).strict(),
  set: z.object({ path, data: documentData }).strict(),
  update: z.object({ path, data: documentData }).strict(),
  delete: z.object({ path }).strict(),
  query: z.object({ collection: path, options: queryOptions.optional() }).strict(),
  commit: z
    .object({
      reads: z.array(z.object({ path, version: z.number().int().nonnegative() }).strict()).max(500),
      updates: z.array(z.object({ path, data: documentData }).strict()).min(1).max(500),
    })
    .strict(),
};

/** A JSON body checked against `schema`, with the field that is wrong named in the refusal. */
export async function body<T>(req: IncomingMessage, schema: z.ZodType<T>, maxBytes = MAX_BODY_BYTES): Promise<T> {
  const raw = await readJson(req, maxBytes);
  // zod recurses; bound the depth first so that a hostile body cannot exhaust the stack.
  if (nestingDepth(raw, MAX_VALUE_DEPTH + 4) > MAX_VALUE_DEPTH + 4) {
    throw new ServiceError('invalid-argument', `A value is nested deeper than ${MAX_VALUE_DEPTH} levels.`);
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at "${issue.path.join('.')}"` : '';
    throw new ServiceError('invalid-argument', `The request body is not as expected${where}: ${issue?.message ?? 'invalid'}.`);
  }
  return parsed.data;
}

/** One operation of the admin API; other modules bring their own to `createAdmin`. */
export interface AdminRoute {
  method: 'GET' | 'POST';
  run: (req: IncomingMessage, url: URL) => Promise<unknown>;
}

export function createAdmin(ctx: ServerContext, accounts: Accounts, more: Record<string, AdminRoute> = {}): { handle: HttpHandler } {
  const secret = loadOrCreateAdminSecret(ctx.dataDir, ctx.log);
  const store = ctx.store;

  const routes: Record<string, AdminRoute> = {
    ...more,
    '/admin/docs/get': { method: 'POST', run: async (req) => ({ doc: store.get((await body(req, bodies.get)).path) }) },
    '/admin/docs/set': {
      method: 'POST',
      run: async (req) => {
        const b = await body(req, bodies.set);
        store.set(b.path, b.data);
        return {};
      },
    },
    '/admin/docs/update': {
      method: 'POST',
      run: async (req) => {
        const b = await body(req, bodies.update);
        store.update(b.path, b.data);
        return {};
      },
    },
    '/admin/docs/delete': {
      method: 'POST',
      run: async (req) => {
        store.delete((await body(req, bodies.delete)).path);
        return {};
      },
    },
    '/admin/docs/query': {
      method: 'POST',
      run: async (req) => {
        const b = await body(req, bodies.query);
        // `stored` left out where unknown, as the console has it.
        return { docs: store.queryDated(b.collection, b.options ?? {}).map(({ stored, ...doc }) => (stored === null ? doc : { ...doc, stored })) };
      },
    },
    '/admin/docs/commit': {
      method: 'POST',
      run: async (req) => {
        const b = await body(req, bodies.commit, MAX_COMMIT_BYTES);
        store.commit(b.reads, b.updates);
        return {};
      },
    },
    '/admin/accounts': { method: 'GET', run: async () => ({ accounts: accounts.list() }) },
    '/admin/accounts/find': {
      method: 'GET',
      run: async (_req, url) => {
        const email = url.searchParams.get('email');
        if (!email) throw new ServiceError('invalid-argument', 'Give the address as ?email=...');
        return { account: accounts.findByEmail(email) };
      },
    },
    '/admin/outbox': { method: 'GET', run: async () => ({ mails: listMail(ctx.dataDir) }) },
    '/admin/seed': {
      method: 'POST',
      run: async () => {
        const summary = seedDemoData(store);
        ctx.log(`demo data seeded: ${summary.created.length} documents created, ${summary.kept} kept`);
        return summary;
      },
    },
  };

  const handle: HttpHandler = async (req, res, url) => {
    if (url.pathname.startsWith('/catalogue/')) return serveImage(req, res, url);
    if (url.pathname !== '/admin' && !url.pathname.startsWith('/admin/')) return false;
    try {
      if (!isLoopback(req)) throw new ServiceError('permission-denied', 'The admin API answers only callers on this machine.', 403);
      const given = req.headers['x-admin-secret'];
      if (typeof given !== 'string' || !sameSecret(given, secret)) {
        throw new ServiceError('unauthenticated', 'The x-admin-secret header is missing or wrong.', 401);
      }
      if (url.pathname === '/admin/backup') {
        if (req.method !== 'POST') throw new ServiceError('invalid-argument', 'Use POST for /admin/backup.', 405);
        await sendBackup(ctx, res);
        return true;
      }
      const route = routes[url.pathname];
      if (!route) throw new ServiceError('not-found', `There is no admin operation at ${url.pathname}.`, 404);
      if (req.method !== route.method) throw new ServiceError('invalid-argument', `Use ${route.method} for ${url.pathname}.`, 405);
      sendJson(res, 200, await route.run(req, url));
    } catch (err) {
      if (!(err instanceof ServiceError)) ctx.log(`admin: ${err instanceof Error ? err.stack : String(err)}`);
      req.resume();
      sendError(res, err);
    }
    return true;
  };
  return { handle };
}

/**
 * SQLite's online backup into a file of the data folder (never a path from the request), sent and
 * then removed. Writes may go on meanwhile; the copy is the database at one moment.
 */
async function sendBackup(ctx: ServerContext, res: ServerResponse): Promise<void> {
  const file = join(ctx.dataDir, `.backup-${randomBytes(8).toString('hex')}.db`);
  try {
    await writeBackup(ctx.db, file);
    const { size } = await stat(file);
    res.writeHead(200, { 'content-type': 'application/vnd.sqlite3', 'content-length': size, 'cache-control': 'no-store' });
    await pipeline(createReadStream(file), res);
  } finally {
    await removeBackupFile(file);
  }
}

async function serveImage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const image = req.method === 'GET' || req.method === 'HEAD' ? catalogueImage(url.pathname.slice('/catalogue/'.length)) : null;
  if (!image) {
    sendError(res, new ServiceError('not-found', 'There is no such catalogue picture.', 404));
    return true;
  }
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': image.length,
    'cache-control': 'public, max-age=86400',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(req.method === 'HEAD' ? undefined : image);
  return true;
}
