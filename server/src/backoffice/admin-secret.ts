/** The back office's secret: made at first start in <dataDir>/admin-secret, readable by the owner only. */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const MIN_SECRET_LENGTH = 32;

export function adminSecretFile(dataDir: string): string {
  return join(dataDir, 'admin-secret');
}

/** Reads the secret; throws when the file is missing or holds too short a secret. */
export function readAdminSecret(dataDir: string): string {
  const secret = readFileSync(adminSecretFile(dataDir), 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${adminSecretFile(dataDir)} holds no usable secret (at least ${MIN_SECRET_LENGTH} characters).`);
  }
  return secret;
}

/** The secret of the data folder, created on first use. */
export function loadOrCreateAdminSecret(dataDir: string, log: (line: string) => void = () => {}): string {
  const file = adminSecretFile(dataDir);
  try {
    // "wx": two servers starting on one folder cannot overwrite each other's secret.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    log(`admin secret created in ${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      log(`${file} was readable by others; it is now readable by its owner only`);
    }
  }
  return readAdminSecret(dataDir);
}
