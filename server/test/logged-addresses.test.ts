import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startServer, type RunningServer } from '../src/server';

const SECRET = 'secret-token-that-must-not-be-logged';

let server: RunningServer | null = null;
let dataDir = '';

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close().catch(() => undefined);
  server = null;
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts a server that logs, then breaks its database so that the next request fails unexpectedly. */
async function brokenServer(): Promise<{ lines: string[] }> {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrella-log-'));
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    // Kept off the test's own output: the failures are provoked.
    return /^(upgrade|request|files|accounts)/.test(String(chunk)) ? true : write(chunk, ...(rest as []));
  });
  server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
  server.ctx.db.close();
  return { lines };
}

function openSocket(url: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.on('open', () => socket.close());
  });
}

describe('a request that fails unexpectedly', () => {
  it.each([
    ['a socket with a session token', (origin: string) => openSocket(`${origin.replace('http', 'ws')}/ws?token=${SECRET}`), 'upgrade /ws failed'],
    ['a picture download with its token', (origin: string) => fetch(`${origin}/files/profilePicture/u1.png?alt=media&token=${SECRET}`).then(() => undefined), 'files: TypeError'],
    ['a password reset link', (origin: string) => fetch(`${origin}/reset-password?token=${SECRET}`).then(() => undefined), 'accounts: TypeError'],
  ])('is logged without the token of %s', async (_what, send, logged) => {
    const { lines } = await brokenServer();
    await send(server!.url);
    await vi.waitFor(() => expect(lines.some((line) => line.includes(logged))).toBe(true));
    expect(lines.join('')).not.toContain(SECRET);
  });
});
