/*
 * Checks how the backend is started locally: a taken port is refused before anything is built or
 * written, and a running backend leaves a file from which the CLI finds it. One listener holds a
 * port for the whole file and serves both halves, first as the port to refuse, then as a wrong
 * address the CLI must not use.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePortFree, startLocalBackend } from '../../scripts/local-backend';
import { backendTarget } from '../cli/backend-target';
import { runCommand } from '../cli/commands';
import { backendAddressFile } from '../src/http/backend-address';

const root = fileURLToPath(new URL('../..', import.meta.url));
let busy: Server;
let busyPort: number;
let dir: string;

beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system pick a free port, which then stays taken until afterAll.
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
  dir = await mkdtemp(join(tmpdir(), 'ostrella-local-'));
});
afterAll(async () => {
  await new Promise<void>((done) => busy.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});

describe('a busy port', () => {
  it('is refused in one line naming the port and a way out', async () => {
    await expect(ensurePortFree('127.0.0.1', busyPort)).rejects.toThrow(
      new RegExp(`^Port ${busyPort} on 127\\.0\\.0\\.1 is already in use \\(is Ostrella already running\\?\\); stop that program or choose another port, e\\.g\\. PORT=8200\\.$`),
    );
  });

  it('stops npm start before it builds or writes anything', async () => {
    const dataDir = join(dir, 'never-made');
    // Runs the real script in a process of its own, so that its exit code and both output streams
    // can be checked.
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(busyPort), HOST: '127.0.0.1', OSTRELLA_DATA_DIR: dataDir },
    }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    // execFile rejects on a non-zero exit with an error that carries the code and the output; a
    // start that succeeded is turned into code 0 and fails here.
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // A list of one entry: a stack trace or a second line would fail it.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${busyPort} on 127\\.0\\.0\\.1 is already in use`))]);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('the backend of npm start and npm run dev', () => {
  it('records where it listens while it runs, so that the CLI needs no address', async () => {
    const dataDir = join(dir, 'data');
    const server = await startLocalBackend({ port: 0, host: '0.0.0.0', dataDir });
    let closed = false;
    try {
      // Reached through loopback even when it listens on every interface: the admin API answers loopback only.
      expect(JSON.parse(readFileSync(backendAddressFile(dataDir), 'utf8'))).toEqual({ url: `http://127.0.0.1:${server.port}`, pid: process.pid });
      // PORT names the busy listener, which speaks no HTTP, so the command can succeed only if the
      // recorded address wins over it.
      const target = backendTarget({ OSTRELLA_DATA_DIR: dataDir, PORT: String(busyPort) });
      const out: string[] = [];
      const code = await runCommand(['set-counter', '5'], { url: target.url, secret: target.readSecret, out: (l) => out.push(l) });
      expect({ code, out }).toEqual({ code: 0, out: ['order counter raised from 0 to 5'] });
      await server.close();
      // Keeps the finally block from closing a second time, while a failed expectation before this
      // point still gets the server closed.
      closed = true;
      expect(existsSync(backendAddressFile(dataDir))).toBe(false);
    } finally {
      if (!closed) await server.close();
    }
  });
});
