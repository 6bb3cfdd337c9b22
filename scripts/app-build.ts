/**
 * Builds the app, and the back-office console beside it, when their sources changed since the
 * last build. The stamp beside each output records what was built from which sources.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { nameFilesByContent } from './content-hash-names';
import { firebaseHeaderDifferences } from './firebase-page-headers';
import { preloadFirstScreen } from './first-screen-preload';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export type BuildConfiguration = 'production' | 'firebase';

/** Each build has a folder of its own (angular.json), so neither overwrites the other. */
const OUTPUT: Record<BuildConfiguration, string> = {
  production: join(ROOT, 'dist', 'ostrella'),
  firebase: join(ROOT, 'dist', 'ostrella-firebase'),
};
/** What the embedded backend serves. */
export const APP_DIR = join(OUTPUT.production, 'browser');
/** What Firebase Hosting deploys (firebase.json). */
export const FIREBASE_APP_DIR = join(OUTPUT.firebase, 'browser');
const stampFile = (configuration: BuildConfiguration) => join(OUTPUT[configuration], 'build-stamp.json');
/** The back-office console: an Angular project of its own (angular.json), served at /backoffice/. */
const CONSOLE_OUTPUT = join(ROOT, 'dist', 'backoffice');
export const CONSOLE_DIR = join(CONSOLE_OUTPUT, 'browser');

interface BuildStamp {
  configuration: BuildConfiguration;
  sources: string;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A hash of everything the build reads: the app's sources, its configuration and the locked dependencies. */
export function sourcesHash(): string {
  const configs = readdirSync(ROOT).filter((name) => /^tsconfig.*\.json$/.test(name));
  const steps = ['scripts/app-build.ts', 'scripts/content-hash-names.ts', 'scripts/first-screen-preload.ts', 'scripts/stylesheet-loader.ts'];
  // common/ too: the app imports its constants and types.
  const files = [...filesUnder(join(ROOT, 'src')), ...filesUnder(join(ROOT, 'common')), ...['angular.json', 'ngsw-config.json', 'package-lock.json', ...steps, ...configs].map((n) => join(ROOT, n))]
    .filter((file) => existsSync(file))
    .sort();
  return hashOf(files);
}

/**
 * What the console's build reads: its own folder, the shared contract and shop constants, the app's
 * theme and icon it takes, and the same configuration files.
 */
export function consoleSourcesHash(): string {
  const configs = ['tsconfig.json', 'angular.json', 'package-lock.json', 'scripts/app-build.ts'];
  const files = [
    ...['backoffice', 'common', 'src/theme'].flatMap((dir) => filesUnder(join(ROOT, dir))),
    ...['src/global.scss', 'src/assets/icon/favicon.png', ...configs].map((n) => join(ROOT, n)),
  ]
    .filter((file) => existsSync(file))
    .sort();
  return hashOf(files);
}

function hashOf(files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function readJsonFile<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

function readStamp(configuration: BuildConfiguration): BuildStamp | null {
  return readJsonFile<BuildStamp>(stampFile(configuration));
}

/** True when dist/ holds no build of this configuration from the current sources. */
export function appIsStale(configuration: BuildConfiguration = 'production'): boolean {
  const stamp = readStamp(configuration);
  return (
    !existsSync(join(OUTPUT[configuration], 'browser', 'index.html')) ||
    stamp?.configuration !== configuration ||
    stamp.sources !== sourcesHash()
  );
}

/** The service worker's configuration, as angular.json names it for both configurations. */
const WORKER_CONFIG = 'ngsw-config.json';

/**
 * Runs `ng build`, names the built files by their bytes, adds the first screen's preloads and stamps the output; throws
 * when the build fails. Angular's chunk optimizer merges the many small files that load
 * before any screen into one: on a mobile network each file of the import chain costs
 * a round trip. The metafile (stats.json) tells which files each first screen needs.
 */
export function buildApp(configuration: BuildConfiguration = 'production'): void {
  // Hashed first: a source edited during the build makes the next check build again.
  const sources = sourcesHash();
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', 'ostrella', '--configuration', configuration, '--stats-json'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) throw new Error(`ng build --configuration ${configuration} failed (exit code ${result.status}).`);
  nameFilesByContent(OUTPUT[configuration]);
  const withWorker = existsSync(join(OUTPUT[configuration], 'browser', 'ngsw.json'));
  preloadFirstScreen(ROOT, OUTPUT[configuration], withWorker ? WORKER_CONFIG : null);
  if (configuration === 'firebase') {
    // Deployed with a policy that does not name its inline scripts, the app would not start.
    const differences = firebaseHeaderDifferences(ROOT, readFileSync(join(OUTPUT.firebase, 'browser', 'index.html'), 'utf8'));
    if (differences.length > 0) throw new Error(`firebase.json's page headers do not fit this build:\n${differences.join('\n')}`);
  }
  const stamp: BuildStamp = { configuration, sources };
  writeFileSync(stampFile(configuration), `${JSON.stringify(stamp)}\n`);
}

/** True when dist/ holds no build of the console from the current sources. */
export function consoleIsStale(): boolean {
  const stamp = readJsonFile<{ sources: string }>(join(CONSOLE_OUTPUT, 'build-stamp.json'));
  return !existsSync(join(CONSOLE_DIR, 'index.html')) || stamp?.sources !== consoleSourcesHash();
}

/**
 * Runs `ng build backoffice` and stamps the output. A bundle of its own: nothing of it reaches
 * the customer app's files, whose start-up is measured to the byte.
 */
export function buildConsole(): void {
  const sources = consoleSourcesHash();
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', 'backoffice', '--configuration', 'production'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) throw new Error(`ng build backoffice failed (exit code ${result.status}).`);
  writeFileSync(join(CONSOLE_OUTPUT, 'build-stamp.json'), `${JSON.stringify({ sources })}\n`);
}

/** Builds the default app and the console unless dist/ already holds them; true when it built either. */
export function ensureAppBuilt(): boolean {
  const app = appIsStale();
  if (app) buildApp();
  const consoleToBuild = consoleIsStale();
  if (consoleToBuild) buildConsole();
  return app || consoleToBuild;
}

// `npm run build`: the same builds as every other path takes.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildApp();
  buildConsole();
}
