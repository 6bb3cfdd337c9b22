/**
 * Module preload links for the sign-in card's code in the built index.html. The router
 * asks for the sign-in screen's unit only after start-up, and the browser finds that
 * unit's imports one level after another: on a mobile network each level is a round trip.
 * Listed in the page's head, every file of it starts downloading with the main bundle.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The part of esbuild's metafile (`ng build --stats-json`) that tells which file imports which. */
export interface Metafile {
  outputs: Record<string, { imports: { path: string; kind: string }[]; inputs: Record<string, unknown> }>;
}

/** The route table of the screen a signed-out start shows. */
export const SIGN_IN_UNIT = 'src/app/pages/login/login.routes.ts';

/** The JavaScript file built from `source`, then every file it imports statically, at any depth. */
export function filesOfUnit(metafile: Metafile, source: string): string[] {
  const { outputs } = metafile;
  const unit = Object.keys(outputs).find((name) => name.endsWith('.js') && Object.keys(outputs[name].inputs).some((input) => input.endsWith(source)));
  if (!unit) throw new Error(`No built file holds ${source}.`);
  const files: string[] = [];
  const pending = [unit];
  for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
    if (files.includes(next)) continue;
    files.push(next);
    for (const { path, kind } of outputs[next].imports) if (kind === 'import-statement' && outputs[path]) pending.push(path);
  }
  return files;
}

/** `html` with a module preload link before `</head>` for each of `files` that it does not name yet. */
export function withModulePreloads(html: string, files: readonly string[]): string {
  const named = new Set([...html.matchAll(/\b(?:href|src)="([^"]+)"/g)].map((match) => match[1]));
  const links = files.filter((file) => !named.has(file)).map((file) => `<link rel="modulepreload" href="${file}">`);
  if (links.length === 0) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>.');
  return html.replace('</head>', `${links.join('')}</head>`);
}

/**
 * Adds the sign-in unit's preload links to the build in `outputDir` (its stats.json and
 * browser/ folder). The service worker's manifest holds index.html's hash, so it is
 * generated again from the same configuration as the build's own.
 */
export function preloadSignInCode(root: string, outputDir: string, workerConfig: string | null): void {
  const metafile = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as Metafile;
  const browserDir = join(outputDir, 'browser');
  const indexFile = join(browserDir, 'index.html');
  writeFileSync(indexFile, withModulePreloads(readFileSync(indexFile, 'utf8'), filesOfUnit(metafile, SIGN_IN_UNIT)));
  if (!workerConfig) return;
  const cli = join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
  const result = spawnSync(process.execPath, [cli, relative(root, browserDir), workerConfig, '/'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`ngsw-config failed (exit code ${result.status}).`);
}
