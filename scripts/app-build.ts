/**
 * Builds the app, and the back-office console beside it, when their sources changed since the
 * last build. The stamp beside each output records what was built from which sources.
 */
import { spawn, spawnSync } from 'node:child_process';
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

/** One `ng build` and what follows it; `sources` is hashed before it starts, so a source edited meanwhile makes the next check build again. */
interface NgBuild {
  readonly what: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  finish(): void;
}

const NG = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/**
 * The app's build: names the built files by their bytes, adds the first screen's preloads and
 * stamps the output. Angular's chunk optimizer merges the many small files that load before any
 * screen into one: on a mobile network each file of the import chain costs a round trip. The
 * metafile (stats.json) tells which files each first screen needs.
 */
function appBuild(configuration: BuildConfiguration): NgBuild {
  const sources = sourcesHash();
  return {
    what: `ng build --configuration ${configuration}`,
    args: ['build', 'ostrella', '--configuration', configuration, '--stats-json'],
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    finish() {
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
    },
  };
}

/** The console's build: a bundle of its own, so nothing of it reaches the customer app's files, whose start-up is measured to the byte. */
function consoleBuild(): NgBuild {
  const sources = consoleSourcesHash();
  return {
    what: 'ng build backoffice',
    args: ['build', 'backoffice', '--configuration', 'production'],
    env: {},
    finish() {
      writeFileSync(join(CONSOLE_OUTPUT, 'build-stamp.json'), `${JSON.stringify({ sources })}\n`);
    },
  };
}

function ngEnv(build: NgBuild): NodeJS.ProcessEnv {
  return { ...process.env, NG_CLI_ANALYTICS: 'false', ...build.env };
}

function runBuild(build: NgBuild): void {
  const result = spawnSync(process.execPath, [NG, ...build.args], { cwd: ROOT, stdio: 'inherit', env: ngEnv(build) });
  if (result.status !== 0) throw new Error(`${build.what} failed (exit code ${result.status}).`);
  build.finish();
}

/** Its output is held and printed whole at the end, so that two builds at once do not interleave their tables. */
function runBuildAside(build: NgBuild): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [NG, ...build.args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: ngEnv(build) });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      process.stdout.write(Buffer.concat(output));
      if (code !== 0) return reject(new Error(`${build.what} failed (exit code ${code}).`));
      try {
        build.finish();
        resolve();
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** Runs `ng build` for the app and stamps the output; throws when the build fails. */
export function buildApp(configuration: BuildConfiguration = 'production'): void {
  runBuild(appBuild(configuration));
}

/** True when dist/ holds no build of the console from the current sources. */
export function consoleIsStale(): boolean {
  const stamp = readJsonFile<{ sources: string }>(join(CONSOLE_OUTPUT, 'build-stamp.json'));
  return !existsSync(join(CONSOLE_DIR, 'index.html')) || stamp?.sources !== consoleSourcesHash();
}

/** Runs `ng build backoffice` and stamps the output. */
export function buildConsole(): void {
  runBuild(consoleBuild());
}

/**
 * The production app and the console side by side: each build keeps a few of the machine's cores
 * busy, so two at once take little longer than the longer one.
 */
export async function buildTogether(which: { app: boolean; console: boolean }): Promise<void> {
  const builds = [...(which.app ? [appBuild('production')] : []), ...(which.console ? [consoleBuild()] : [])];
  const outcomes = await Promise.allSettled(builds.map(runBuildAside));
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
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
  buildTogether({ app: true, console: true }).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
