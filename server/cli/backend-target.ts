/** Which backend the CLI talks to, and where its secret is: the same answer after npm start and npm run dev. */
import { readAdminSecret, adminSecretFile } from '../src/backoffice/admin-secret';
import { backendAddressFile, loopbackUrl, readBackendAddress } from '../src/http/backend-address';
import { settingsFromEnv } from '../src/settings';

export interface BackendTarget {
  url: string;
  /** Where `url` came from, for messages. */
  urlSource: string;
  secretFile: string;
  readSecret: () => string;
}

export function backendTarget(env: NodeJS.ProcessEnv = process.env): BackendTarget {
  const { dataDir, host, port } = settingsFromEnv(env);
  const secretFile = adminSecretFile(dataDir);
  const readSecret = (): string => {
    try {
      return readAdminSecret(dataDir);
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? `There is no admin secret at ${secretFile}: start the backend once (npm start) to create it, or set OSTRELLA_DATA_DIR to the backend's data folder.`
          : `Cannot read the admin secret at ${secretFile}: ${(e as Error).message}`,
      );
    }
  };
  const given = env['OSTRELLA_URL'];
  if (given) return { url: given, urlSource: 'OSTRELLA_URL', secretFile, readSecret };
  const recorded = readBackendAddress(dataDir);
  if (recorded) return { url: recorded.url, urlSource: `recorded in ${backendAddressFile(dataDir)}`, secretFile, readSecret };
  return { url: loopbackUrl(host, port), urlSource: 'the default; no backend has recorded its address', secretFile, readSecret };
}
