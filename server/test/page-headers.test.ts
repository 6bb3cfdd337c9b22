/**
 * The pages' own defence: index.html on every route carries a policy naming exactly its
 * inline scripts by hash, derived from the page as it is on disk; the server's own pages
 * and its JSON answers carry theirs.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type RunningServer } from '../src/server';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const CLASSIC = '(function(){document.title="x"})()';
const MODULE = 'import("./main-AB12CD34.js")';
/** The browser hashes the text after the parser has turned CR LF into LF. */
const WITH_CRLF = 'var a = 1;\r\nvar b = 2;';
/** Attributes that only look like `src` and `type`. */
const LOOKALIKES = 'window.lookalike=1';

function page(scripts: string): string {
  return `<!doctype html><html><head><title>app</title>${scripts}</head><body><app-root></app-root></body></html>`;
}

const FIRST_PAGE = page(
  `<script>${CLASSIC}</script>` +
    `<script type="module">${MODULE}</script>` +
    `<script type="text/javascript">${WITH_CRLF}</script>` +
    `<script data-src="later.js" data-type="json">${LOOKALIKES}</script>` +
    // Data, not script: never run, so not named.
    '<script type="application/json" id="lists">{"files":["chunk-A.js"]}</script>' +
    '<script src="main-AB12CD34.js" type="module"></script>' +
    // The same text twice needs one hash.
    `<script>${CLASSIC}</script>`,
);

let appDir: string;
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'ostrella-app-'));
  dataDir = await mkdtemp(join(tmpdir(), 'ostrella-data-'));
  await writeFile(join(appDir, 'index.html'), FIRST_PAGE);
  await writeFile(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  await writeFile(join(appDir, 'ngsw-worker.js'), 'console.log(2)');
  server = await startServer({ dataDir, staticDir: appDir, port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

function directive(policy: string | null, name: string): string[] | undefined {
  return policy
    ?.split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([first]) => first === name)
    ?.slice(1);
}

describe('the app page', () => {
  it.each([
    { path: '/', accept: '*/*' },
    { path: '/index.html', accept: '*/*' },
    { path: '/tabs/tab2', accept: '*/*' },
    { path: '/products/abc', accept: 'text/html' },
  ])('at $path names exactly its inline scripts and forbids framing', async ({ path, accept }) => {
    const res = await fetch(`${server.url}${path}`, { headers: { accept, 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy');
    expect(directive(policy, 'script-src')).toEqual(["'self'", hashOf(CLASSIC), hashOf(MODULE), hashOf(WITH_CRLF.replace('\r\n', '\n')), hashOf(LOOKALIKES)]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(), geolocation=()');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps its policy on a revalidation', async () => {
    const first = await fetch(`${server.url}/`);
    const again = await fetch(`${server.url}/`, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
    expect(again.headers.get('content-security-policy')).toBe(first.headers.get('content-security-policy'));
  });

  it('follows a new build: a changed inline script changes the policy', async () => {
    const changed = 'window.started=Date.now()';
    const file = join(appDir, 'index.html');
    await writeFile(file, page(`<script>${changed}</script>`));
    // A later time than the first page's, whatever the file system's clock resolution.
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    const res = await fetch(`${server.url}/tabs/tab1`);
    expect(directive(res.headers.get('content-security-policy'), 'script-src')).toEqual(["'self'", hashOf(changed)]);
    await writeFile(file, FIRST_PAGE);
  });

  it.each(['/main-AB12CD34.js', '/ngsw-worker.js'])('policy stays off %s, which would bind the service worker\'s own fetches', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the server\'s own answers', () => {
  it('the password-reset page allows its own style by hash, no script, and no referrer', async () => {
    const res = await fetch(`${server.url}/reset-password?token=unknown`);
    const html = await res.text();
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) => hashOf(text));
    expect(styles).toHaveLength(1);
    const policy = res.headers.get('content-security-policy');
    expect(directive(policy, 'default-src')).toEqual(["'none'"]);
    expect(directive(policy, 'style-src')).toEqual(styles);
    expect(directive(policy, 'script-src')).toBeUndefined();
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'form-action')).toEqual(["'self'"]);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    { what: 'an answer', path: '/api/accounts/session' },
    { what: 'a refusal', path: '/api/nothing-here' },
  ])('JSON, $what, may load and run nothing', async ({ path }) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a refused WebSocket upgrade, written by hand, says the same', async () => {
    const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/not-a-socket', headers: { connection: 'upgrade', upgrade: 'websocket' } });
      req.on('response', (res) => {
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
