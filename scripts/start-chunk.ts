/**
 * `npx tsx scripts/start-chunk.ts [dist/ostrella/stats.json]`: what loads before the first
 * screen, from the metafile that every build of scripts/app-build.ts writes (`npm run build`):
 * the files that main imports statically, then the biggest packages and sources in them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';

import { ROOT } from './app-build';
import { PRODUCTS_TAB_UNITS, SIGN_IN_UNITS, entryFile, filesOfUnits, withStaticImports, type Metafile } from './first-screen-preload';

const file = process.argv[2] ?? join(ROOT, 'dist', 'ostrella', 'stats.json');
const metafile = JSON.parse(readFileSync(file, 'utf8')) as Metafile;
const { outputs } = metafile;
const initial = new Set(withStaticImports(metafile, [entryFile(metafile)]));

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

// As the embedded backend sends them: brotli at its highest quality.
const browserDir = join(dirname(file), 'browser');
const sent = (name: string) => brotliCompressSync(readFileSync(join(browserDir, name)), { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
for (const [screen, units] of [['the sign-in card', SIGN_IN_UNITS], ['the Products tab', PRODUCTS_TAB_UNITS]] as const) {
  const files = new Set([...initial, ...filesOfUnits(metafile, units)]);
  const bytes = [...files].reduce((sum, name) => sum + sent(name), 0);
  console.log(`before ${screen}: ${files.size} files, ${kib(bytes)} compressed (${kib([...initial].reduce((sum, name) => sum + sent(name), 0))} of them before any screen)`);
}
