/**
 * `npx tsx scripts/start-chunk.ts [dist/ostrella/stats.json]`: what loads before the first
 * screen, from the metafile of `ng build --stats-json`: the files that main imports
 * statically, then the biggest packages and sources in them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './app-build';

interface Metafile {
  outputs: Record<string, { bytes: number; imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }> }>;
}

const file = process.argv[2] ?? join(ROOT, 'dist', 'ostrella', 'stats.json');
const { outputs } = JSON.parse(readFileSync(file, 'utf8')) as Metafile;
const main = Object.keys(outputs).find((name) => /(^|\/)main-[^/]*\.js$/.test(name));
if (!main) throw new Error(`${file} has no main bundle; build with \`npx ng build --stats-json\`.`);

const initial = new Set<string>();
const pending = [main];
for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
  if (initial.has(next)) continue;
  initial.add(next);
  for (const imported of outputs[next].imports) if (imported.kind === 'import-statement' && outputs[imported.path]) pending.push(imported.path);
}

/** A package's name, or the source file's path inside the app. */
const owner = (input: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? input;
const byOwner = new Map<string, number>();
for (const name of initial) {
  for (const [input, { bytesInOutput }] of Object.entries(outputs[name].inputs)) {
    byOwner.set(owner(input), (byOwner.get(owner(input)) ?? 0) + bytesInOutput);
  }
}
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;
const rawTotal = [...initial].reduce((sum, name) => sum + outputs[name].bytes, 0);
console.log(`${initial.size} files load before any screen, ${kb(rawTotal).trim()} before compression; the biggest parts:`);
for (const [name, bytes] of [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${kb(bytes)}  ${name}`);
