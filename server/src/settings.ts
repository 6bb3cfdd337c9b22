/** The backend's settings from the environment, and a clean stop on a signal: one place for every entry point. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface EnvSettings {
  port: number;
  host: string;
  dataDir: string;
  publicOrigin?: string;
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  // 0 asks for any free port, which tests use.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  return {
    port: portFrom(env['PORT']),
    host: env['HOST'] || '127.0.0.1',
    dataDir: resolve(env['OSTRELLA_DATA_DIR'] || resolve(repositoryRoot, 'data')),
    publicOrigin: env['OSTRELLA_PUBLIC_URL'] || undefined,
  };
}

/** Closes on Ctrl-C or a termination signal, then exits. */
export function closeOnSignal(close: () => Promise<void>): void {
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`closing failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
