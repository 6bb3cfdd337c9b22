/*
 * Checks what a server answers under `/backoffice/`, using two running servers: one given a
 * console folder, the other only a customer app. `beforeAll` writes both builds into one temporary
 * root, with titles that tell which page was served. `rawGet` then fetches paths exactly as
 * written, and the tests look at status, body and headers. They only read, so their order does not
 * matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceHash } from '../src/http/page-policy';
import { startServer, type RunningServer } from '../src/server';

/**
 * Goes both into the console's page and into the expected policy's hash. The two must be the same
 * text, since a hash source matches only the exact script.
 */
const CONSOLE_SCRIPT = 'window.consoleStarted = true;';

let root: string;
let withConsole: RunningServer;
let withoutConsole: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrella-console-static-'));
  const app = join(root, 'app');
  // The served folder lies one level down, which leaves `console/` itself as a place for a file
  // that must stay out of reach.
  const console = join(root, 'console', 'browser');
  await mkdir(app, { recursive: true });
  await mkdir(console, { recursive: true });
  await writeFile(join(app, 'index.html'), '<!doctype html><title>customer app</title>');
  await writeFile(join(console, 'index.html'), `<!doctype html><title>console</title><script>${CONSOLE_SCRIPT}</script>`);
  await writeFile(join(console, 'main-AB12CD34.js'), 'console.log("console")');
  await writeFile(join(console, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Beside the console's folder, never under it.
  await writeFile(join(root, 'console', 'build-stamp.json'), '{"sources":"secret-ish"}');
  // Port 0 lets the system choose a free port, which `rawGet` reads back from `server.port`. Each
  // server has its own data folder under `root`.
  withConsole = await startServer({ dataDir: join(root, 'data-1'), staticDir: app, consoleDir: console, port: 0, quiet: true });
  withoutConsole = await startServer({ dataDir: join(root, 'data-2'), staticDir: app, port: 0, quiet: true });
});
afterAll(async () => {
  await withConsole.close();
  await withoutConsole.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses Node's own client because `fetch` would resolve `..` and `%2e%2e` before sending and would
 * follow the redirects, hiding both from these tests.
 */
function rawGet(server: RunningServer, path: string, accept = '*/*'): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port: server.port, path, headers: { accept } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

describe('the back-office console at /backoffice/', () => {
  // A null body or cache value means that the row does not check it. The script with a hash in its
  // name may be cached as immutable, while the pages and the icon have to be revalidated.
  it.each<[path: string, status: number, body: string | null, cache: string | null]>([
    ['/backoffice/', 200, '<title>console</title>', 'no-cache'],
    // The console's own routes reload into its page, deep or not.
    ['/backoffice/orders', 200, '<title>console</title>', 'no-cache'],
    ['/backoffice/orders/uid-1/order-1', 200, '<title>console</title>', 'no-cache'],
    ['/backoffice/set-password', 200, '<title>console</title>', 'no-cache'],
    ['/backoffice/main-AB12CD34.js', 200, 'console.log("console")', 'immutable'],
    ['/backoffice/favicon.png', 200, null, 'no-cache'],
    ['/backoffice/missing-AB12CD34.js', 404, null, null],
    // The server's own routes under the console keep their answers.
    ['/backoffice/api/nothing-here', 404, '"not-found"', null],
    ['/backoffice/api/session', 401, '"unauthenticated"', null],
    // Nothing beside the console's folder is reachable through it.
    ['/backoffice/..%2Fbuild-stamp.json', 404, null, null],
    ['/backoffice/%2e%2e/build-stamp.json', 404, null, null],
    // The customer app keeps its own page.
    ['/', 200, '<title>customer app</title>', 'no-cache'],
    ['/tabs/tab1', 200, '<title>customer app</title>', 'no-cache'],
  ])('GET %s answers %i', async (path, status, body, cache) => {
    const res = await rawGet(withConsole, path);
    expect(res.status).toBe(status);
    if (body) expect(res.body).toContain(body);
    // Checked for every row, whatever its status, so the neighbouring file's content may not show
    // up in an error page either.
    expect(res.body).not.toContain('secret-ish');
    if (cache) expect(res.headers['cache-control']).toContain(cache);
  });

  // Seen from `/backoffice`, a relative `main.js` means `/main.js`; from `/backoffice/` it means
  // `/backoffice/main.js`. The query has to survive the redirect.
  it.each([
    ['/backoffice', '/backoffice/'],
    ['/backoffice?from=cli', '/backoffice/?from=cli'],
  ])('sends %s on to %s, where its relative addresses resolve', async (path, location) => {
    const res = await rawGet(withConsole, path);
    expect(res.status).toBe(308);
    expect(res.headers.location).toBe(location);
  });

  it("gives the console's page a policy that runs its own inline script and nothing else, with no device and no framing", async () => {
    const { headers } = await rawGet(withConsole, '/backoffice/customers', 'text/html');
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' ${sourceHash(CONSOLE_SCRIPT)}`);
    // `[^;]*` keeps the match inside the `script-src` directive, so `'unsafe-inline'` in another
    // directive would not fail this check.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(headers['permissions-policy']).toBe('camera=(), microphone=(), geolocation=()');
    expect(headers['x-frame-options']).toBe('DENY');
  });

  it("without a console build, /backoffice/ is a 404 and never the customer app's page", async () => {
    for (const path of ['/backoffice/', '/backoffice/orders']) {
      const res = await rawGet(withoutConsole, path, 'text/html');
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('customer app');
    }
  });
});
