/** `npm run backoffice -- <command>`: the back office's tool, talking to a running backend on this machine. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAdminSecret } from '../src/admin-secret';
import { runCommand } from './commands';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const url = process.env.OSTRELLA_URL ?? `http://127.0.0.1:${process.env.PORT ?? '8100'}`;
const dataDir = resolve(process.env.OSTRELLA_DATA_DIR ?? resolve(repositoryRoot, 'data'));

function secret(): string {
  try {
    return readAdminSecret(dataDir);
  } catch (e) {
    throw new Error(
      `Cannot read the admin secret of ${dataDir} (${(e as Error).message}). ` +
        'Start the backend once (npm start) to create it, or set OSTRELLA_DATA_DIR.',
    );
  }
}

runCommand(process.argv.slice(2), { url, secret, out: (l) => console.log(l), err: (l) => console.error(l) }).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  },
);
