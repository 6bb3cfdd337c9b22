/** The server as its own process (`npm run server`'s entry), for tests that kill it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<number | null>;
}

export interface SpawnOptions {
  /** Runs it under `prlimit --nofile=N:N`: at most N open files, as a small server's default may be. */
  fileLimit?: number;
  /** More settings, such as OSTRELLA_STATIC_DIR. */
  env?: Record<string, string>;
}

export function spawnServer(dataDir: string, timeoutMs = 20_000, options: SpawnOptions = {}): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  // prlimit runs the command in its own place, so the child is still the server.
  const [command, ...args] = options.fileLimit === undefined ? node : ['prlimit', `--nofile=${options.fileLimit}:${options.fileLimit}`, '--', ...node];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', OSTRELLA_DATA_DIR: dataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${output}`));
    }, timeoutMs);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /^listening (http:\/\/\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child, exited });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
}
