/*
 * Starts one real server on a free port over two temporary folders and checks over HTTP what it
 * serves: status, type, caching, ETags and compression. The app folder is the public one; the data
 * folder beside it holds a text that no response in the path table may contain. All tests share
 * that server and only read from it, so their order does not matter. One group calls the server's
 * origin function directly with a hand-made request instead of going through a socket.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';

const BUNDLE = 'export const greeting = "Welcome to Ostrella";\n'.repeat(500);

/**
 * Set in beforeAll, so these are still undefined while the describe bodies and the it.each tables
 * are built. That is why the tables hold placeholders such as {data} and {port}, filled in once a
 * test runs.
 */
let appDir: string;
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'ostrella-app-'));
  dataDir = await mkdtemp(join(tmpdir(), 'ostrella-data-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  await writeFile(join(appDir, 'chunk-o-na_E3x.js'), 'console.log(2)');
  await writeFile(join(appDir, 'ngsw-worker.js'), 'console.log(3)');
  await writeFile(join(appDir, 'chunk-EF56GH78.js'), BUNDLE);
  // The upper-case extension is deliberate: the table below expects image/png for it, so the type
  // lookup must not depend on case.
  await writeFile(join(appDir, 'assets', 'avatar.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dataDir, 'secret.txt'), 'not for the web');
  server = await startServer({ dataDir, staticDir: appDir, port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would resolve "..", hiding traversal attempts). */
function rawGet(path: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port: server.port, path }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

describe('serving the built app', () => {
  const dataFolder = (): string => dataDir.split('/').pop() ?? '';
  it.each<[path: string, status: number, type: string | null, cache: string | null, body: string | null]>([
    ['/', 200, 'text/html', 'no-cache', '<!doctype html>'],
    ['/main-AB12CD34.js', 200, 'text/javascript', 'immutable', 'console.log'],
    // The chunk optimizer's names: base64url hashes.
    ['/chunk-o-na_E3x.js', 200, 'text/javascript', 'immutable', 'console.log'],
    ['/ngsw-worker.js', 200, 'text/javascript', 'no-cache', 'console.log'],
    ['/assets/avatar.PNG', 200, 'image/png', 'no-cache', null],
    ['/tabs/tab1', 200, 'text/html', 'no-cache', '<!doctype html>'],
    ['/products/abc123', 200, 'text/html', 'no-cache', '<!doctype html>'],
    ['/assets/missing.png', 404, null, null, null],
    ['/api/nothing-here', 404, 'application/json', null, '"not-found"'],
    ['/files/nothing', 404, null, null, null],
    ['/%2e%2e/{data}/secret.txt', 404, null, null, null],
    ['/..%2f{data}%2fsecret.txt', 404, null, null, null],
    ['/..%2fsecret.txt', 404, null, null, null],
    ['/%E0%A4%A', 400, 'application/json', null, '"invalid-argument"'],
    ['/../{data}/secret.txt', 404, null, null, null],
  ])('GET %s', async (path, status, type, cache, body) => {
    // Both folders sit side by side in the temporary directory, so with the folder name filled in,
    // "/../{data}/secret.txt" would lead from the app folder to a file that exists. A 404 there
    // means the path was refused, not that nothing was found.
    const res = await rawGet(path.replace('{data}', dataFolder()));
    const text = res.body;
    expect(res.status).toBe(status);
    // A null in the table means "not checked", not "must be absent".
    if (type) expect(res.headers['content-type']).toContain(type);
    if (cache) expect(res.headers['cache-control']).toContain(cache);
    if (body) expect(text).toContain(body);
    expect(text).not.toContain('not for the web');
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await fetch(`${server.url}/assets/avatar.PNG`);
    const etag = first.headers.get('etag') ?? '';
    // Without this check a missing ETag would go out as an empty if-none-match, and the failure
    // would show up only as a puzzling status.
    expect(etag).not.toBe('');
    const again = await fetch(`${server.url}/assets/avatar.PNG`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });
});

describe('the origin for links', () => {
  // Only the headers exist on this object; the cast hides that from the compiler, so an origin
  // function that reads the socket, say, would find undefined here.
  const request = (host: string): IncomingMessage => ({ headers: { host } }) as IncomingMessage;
  it.each([
    ['this machine by its loopback address', `127.0.0.1:{port}`, `http://127.0.0.1:{port}`],
    ['this machine by name', `localhost:{port}`, `http://localhost:{port}`],
    ['a forged host', `evil.example:{port}`, `http://127.0.0.1:{port}`],
    ['this machine on another port', `127.0.0.1:1`, `http://127.0.0.1:{port}`],
    ['a header with a path in it', `127.0.0.1:{port}/x`, `http://127.0.0.1:{port}`],
  ])('takes the Host header only when it names this server: %s', (_name, host, expected) => {
    const fill = (s: string): string => s.replace('{port}', String(server.port));
    expect(server.ctx.origin(request(fill(host)))).toBe(fill(expected));
  });
});

describe('compression', () => {
  const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each<[acceptEncoding: string, encoding: string | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('sends a bundle to a browser accepting "%s" as %s, with the same content', async (acceptEncoding, encoding) => {
    // The plain Node client leaves the body encoded, whereas fetch would unpack it. The length and
    // the decoders below need the bytes as they were sent.
    const res = await new Promise<IncomingMessage>((resolve, reject) =>
      httpGet({ host: '127.0.0.1', port: server.port, path: '/chunk-EF56GH78.js', headers: { 'accept-encoding': acceptEncoding } }, resolve).on('error', reject),
    );
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected for the uncompressed answers too: a shared cache must know that the body depends on
    // this header, whichever variant it stored first.
    expect(res.headers['vary']).toBe('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(body.length);
    const text = (encoding ? decoders[encoding](body) : body).toString('utf8');
    expect(text).toBe(BUNDLE);
    // The bundle is 47 characters repeated 500 times, 23500 in all, so the compressed body must
    // stay under 4700 bytes.
    if (encoding) expect(body.length).toBeLessThan(BUNDLE.length / 5);
  });

  it('leaves pictures as they are', async () => {
    const res = await fetch(`${server.url}/assets/avatar.PNG`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
  });
});
