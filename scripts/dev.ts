/** `npm run dev`: the app with live reload on PORT, its backend on PORT+1 behind ng serve's proxy. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { CONSOLE_DIR, ROOT, buildConsole, consoleIsStale } from './app-build';
import { closeOnSignal, settingsFromEnv } from '../server/src/settings';
import { ensurePortFree, startLocalBackend } from './local-backend';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const backendPort = settings.port === 0 ? 0 : settings.port + 1;
  await ensurePortFree(settings.host, settings.port);
  await ensurePortFree(settings.host, backendPort);
  // The console has no live reload: the backend serves its build, made as npm start makes it.
  if (consoleIsStale()) {
    console.log('Building the back-office console (its sources changed since the last build)...');
    buildConsole();
  }
  const backend = await startLocalBackend({ ...settings, port: backendPort, consoleDir: CONSOLE_DIR });
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const serve = spawn(
    process.execPath,
    [ng, 'serve', '--host', settings.host, '--port', String(settings.port), '--proxy-config', 'scripts/dev-proxy.config.mjs'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, OSTRELLA_BACKEND_URL: backend.url, NG_CLI_ANALYTICS: 'false' } },
  );
  closeOnSignal(async () => {
    serve.kill('SIGTERM');
    await backend.close();
  });
  serve.on('exit', (code) => {
    void backend.close().then(() => process.exit(code ?? 0));
  });
  console.log(`Backend at ${backend.url}; the app comes up at http://${settings.host}:${settings.port}`);
  // The admin API is not proxied (through the proxy every caller would look local); the CLI finds the backend itself.
  console.log(`Back office: npm run backoffice -- help (it reads where this backend listens from ${settings.dataDir}/backend.json)`);
  // On the backend's own origin, not through the proxy: the console's writes must come from the origin its links name.
  console.log(`Back-office console: ${backend.url}/backoffice/ (a one-time sign-in link: npm run backoffice -- console)`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
