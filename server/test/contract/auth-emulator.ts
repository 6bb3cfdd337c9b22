/*
 * Runs a Firebase Auth emulator as a child process and hands its address and a stop function to
 * the caller. A free port is chosen first, because it goes into the configuration written to a
 * temporary directory; then the child is started there and polled over HTTP until it answers,
 * exits or runs out of time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface AuthEmulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose; the listener is closed before returning so that the emulator can
 * bind the port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * Starts the Firebase Auth emulator of firebase-tools on a free loopback port,
 * with a firebase.json of its own. Resolves null when it does not answer within
 * `waitMs`, so that the caller can report itself skipped.
 */
export async function startAuthEmulator(waitMs = 60_000): Promise<AuthEmulator | null> {
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-auth-emulator-'));
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { host: '127.0.0.1', port }, ui: { enabled: false }, singleProjectMode: true } }),
  );
  const bin = resolve(__dirname, '../../../node_modules/.bin/firebase');
  const child: ChildProcess = spawn(bin, ['emulators:start', '--only', 'auth', '--project', 'demo-ostrella'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  let exited = false;
  const exit = new Promise<void>((done) => {
    child.once('exit', () => {
      exited = true;
      done();
    });
    // A failed spawn may emit error without exit, and stop would then wait forever.
    child.once('error', () => {
      exited = true;
      done();
    });
  });
  const stop = async (): Promise<void> => {
    if (!exited) child.kill('SIGTERM');
    await exit;
    // Removed only after the child has ended, since it is the child's working directory.
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + waitMs;
  while (!exited && Date.now() < deadline) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { host: '127.0.0.1', port, stop };
    await new Promise((done) => setTimeout(done, 250));
  }
  await stop();
  return null;
}
