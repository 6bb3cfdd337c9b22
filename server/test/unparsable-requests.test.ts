/**
 * Requests no client library would send, written byte for byte on a raw socket: each gets a 4xx
 * (or no answer at all when the client leaves first), and the server goes on serving.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'ostrella-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  t = await startTestServer({ staticDir: appDir });
});
afterAll(async () => {
  await t.close();
  await rm(appDir, { recursive: true, force: true });
});

/** Writes `bytes` and collects everything until the server closes the connection. */
function exchange(bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(t.server.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);
}

function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

const UPGRADE = [
  'Host: 127.0.0.1',
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version: 13',
];

function request(line: string, headers: string[] = ['Host: 127.0.0.1', 'Connection: close'], body = ''): string {
  return `${line}\r\n${headers.join('\r\n')}\r\n\r\n${body}`;
}

async function stillServing(): Promise<void> {
  const res = await fetch(`${t.url}/api/accounts/session`);
  expect(await res.json()).toEqual({ account: null });
  const client = await t.connect();
  expect((await client.request({ op: 'get', path: 'states/none' })).ok).toBe(true);
}

describe('unparsable requests', () => {
  const post = (path: string, body: string, extra: string[] = []) =>
    request(`POST ${path} HTTP/1.1`, ['Host: 127.0.0.1', 'Connection: close', 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`, ...extra], body);
  const nested = '['.repeat(8000) + ']'.repeat(8000);
  type Case = [name: string, status: number, bytes: string];
  const cases: Case[] = [
    ...['//', '///', '/\\', '//[', '//evil.example/api/accounts/session', '*', 'http://[/'].map(
      (path): Case => [`the path ${JSON.stringify(path)}`, 400, request(`GET ${path} HTTP/1.1`)],
    ),
    ['a path that is not percent-encoded correctly', 400, request('GET /%E0%A4%A HTTP/1.1')],
    ['a file address that is not percent-encoded correctly', 404, request('GET /files/%ZZ?token=x HTTP/1.1')],
    ['no request line at all', 400, 'hello\r\n\r\n'],
    ['an unknown method', 400, request('BREW / HTTP/1.1')],
    ['a header without a colon', 400, request('GET / HTTP/1.1', ['Host 127.0.0.1'])],
    ['a header holding a NUL', 400, request('GET / HTTP/1.1', ['Host: 127.0.0.1', 'X-Shop: a\0b'])],
    ['a header larger than the server takes', 431, request('GET / HTTP/1.1', ['Host: 127.0.0.1', `X-Shop: ${'a'.repeat(20_000)}`])],
    ['a Content-Length that is no number', 400, request('POST /api/accounts/signin HTTP/1.1', ['Host: 127.0.0.1', 'Content-Length: ten'])],
    ['two Content-Lengths that disagree', 400, request('POST /api/accounts/signin HTTP/1.1', ['Host: 127.0.0.1', 'Content-Length: 2', 'Content-Length: 3'], '{}')],
    ['a body that is not JSON', 400, post('/api/accounts/signin', '{"email":')],
    ['a body of deeply nested lists', 400, post('/api/accounts/signin', nested)],
    ['a body past its size', 413, post('/api/accounts/signin', 'x'.repeat(20_000))],
    ['a reset form past its size', 413, request('POST /reset-password?token=%FF HTTP/1.1', ['Host: 127.0.0.1', 'Connection: close', 'Content-Length: 20000'], 'p'.repeat(20_000))],
    ['an upload from nobody', 401, post('/api/files/upload', '{', ['Authorization: Bearer nobody'])],
    ['an admin call without its secret', 401, post('/admin/docs/get', '{')],
    ...['//', '///', '/\\', '//[', '//evil.example/ws'].map((path): Case => [`an upgrade to ${JSON.stringify(path)}`, 400, request(`GET ${path} HTTP/1.1`, UPGRADE)]),
    ['an upgrade to another protocol', 400, request('GET /ws HTTP/1.1', ['Host: 127.0.0.1', 'Upgrade: h2c', 'Connection: Upgrade'])],
    ['a tunnel', 405, request('CONNECT example.com:443 HTTP/1.1', ['Host: example.com:443'])],
    ['an upgrade to a path without a WebSocket', 404, request('GET /nothing HTTP/1.1', UPGRADE)],
    ['an upgrade with a malformed key', 400, request('GET /ws HTTP/1.1', [...UPGRADE.slice(0, 3), 'Sec-WebSocket-Key: short', UPGRADE[4]])],
    ['an upgrade of an unknown protocol version', 400, request('GET /ws HTTP/1.1', [...UPGRADE.slice(0, 4), 'Sec-WebSocket-Version: 7'])],
  ];

  it.each(cases)('%s gets %i and the server goes on', async (_name, status, bytes) => {
    const answer = await exchange(bytes);
    expect(statusOf(answer), answer.slice(0, 300)).toBe(status);
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    if (body.startsWith('{')) expect(bodyOf(answer)).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    await stillServing();
  });

  it('an upgrade whose client resets the connection at once leaves the server running', async () => {
    for (let i = 0; i < 50; i++) {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(t.server.port, '127.0.0.1', () => {
          socket.write(request('GET /nothing HTTP/1.1', UPGRADE));
          socket.resetAndDestroy();
          resolve();
        });
        socket.on('error', reject);
      });
    }
    await stillServing();
  });

  it('serves a request whose target is a whole address', async () => {
    const answer = await exchange(request(`GET http://127.0.0.1:${t.server.port}/api/accounts/session HTTP/1.1`));
    expect(statusOf(answer)).toBe(200);
    expect(bodyOf(answer)).toEqual({ account: null });
  });
});
