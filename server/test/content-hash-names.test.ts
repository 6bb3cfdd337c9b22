/**
 * The build step that names built files by their final bytes: a fixture build with a lazy
 * screen that imports main back, two chunks that import each other, a leaf, styles.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import { nameFilesByContent } from '../../scripts/content-hash-names';
import { entryFile, filesOfUnits, type Metafile } from '../../scripts/first-screen-preload';
import { startServer } from '../src/server';

/**
 * A role stays the same across builds while the file name behind it changes, which is what lets
 * two builds be compared.
 */
type Role = 'main' | 'leaf' | 'screen' | 'cycleA' | 'cycleB' | 'twinA' | 'twinB' | 'styles' | 'theme';

/** esbuild's and the chunk optimizer's names, as ng build leaves them. */
const BUILT: Record<Role, string> = {
  main: 'main-RIIDGN7S.js',
  leaf: 'chunk-o-na_E3x.js',
  screen: 'chunk-SCREEN01.js',
  cycleA: 'chunk-CyCleA_1.js',
  cycleB: 'chunk-CyCleB-2.js',
  twinA: 'chunk-TWINAAAA.js',
  twinB: 'chunk-TWINBBBB.js',
  styles: 'styles-F7F4HXE2.css',
  theme: 'theme-THEME123.css',
};

/**
 * Gives each file's text with the names `n` written in. The mentions take several forms, all of
 * which the renaming has to find: static imports, `import()` with a template string or a plain
 * one, and CSS `url()`. `main` and `screen` mention each other, as do the two cycle chunks.
 */
function sources(n: Record<Role, string>): Record<Role, string> {
  return {
    main:
      `import{leaf as l}from"./${n.leaf}";import"./${n.twinA}";import"./${n.twinB}";export const base=l+1;` +
      `export const screen=()=>import(\`./${n.screen}\`);export const cycle=()=>import("./${n.cycleA}");`,
    leaf: 'export const leaf=40;',
    screen: `import{base as b}from"./${n.main}";export const value=b+1;`,
    cycleA: `import{b}from"./${n.cycleB}";export const a=()=>"a"+b();export const tail=()=>"A";`,
    cycleB: `import{tail}from"./${n.cycleA}";export function b(){return "b"+tail()}`,
    // The same bytes twice.
    twinA: 'globalThis.twins=(globalThis.twins??0)+1;',
    twinB: 'globalThis.twins=(globalThis.twins??0)+1;',
    styles: `@import url("${n.theme}");body{background:url(media/wheat-ABCDEFGH.png)}`,
    theme: ':root{--ion-color-primary:#0054e9}',
  };
}

/**
 * Mentions `main` twice and the styles once. Called with the new names, it gives the exact page
 * expected after the renaming.
 */
const page = (n: Record<Role, string>) =>
  `<!doctype html><html><head><link rel="stylesheet" href="${n.styles}"><link rel="modulepreload" href="${n.main}"></head>` +
  `<body><app-root></app-root><script src="${n.main}" type="module"></script></body></html>`;

/**
 * Describes the same build as esbuild's metafile does, keyed by file name. The imports of `main`
 * listed here leave out the twins, so they are also absent from the files expected for the screen.
 */
function metafile(n: Record<Role, string>): Metafile {
  const output = (input: string, imports: [Role, string][] = [], entryPoint?: string) => ({
    bytes: 1,
    imports: imports.map(([role, kind]) => ({ path: n[role], kind })),
    inputs: { [input]: { bytesInOutput: 1 } },
    ...(entryPoint ? { entryPoint } : {}),
  });
  return {
    outputs: {
      [n.main]: output('src/main.ts', [['leaf', 'import-statement'], ['screen', 'dynamic-import'], ['cycleA', 'dynamic-import']], 'src/main.ts'),
      [n.leaf]: output('src/leaf.ts'),
      [n.screen]: output('src/app/screen.routes.ts', [['main', 'import-statement']]),
      [n.cycleA]: output('src/a.ts', [['cycleB', 'import-statement']]),
      [n.cycleB]: output('src/b.ts', [['cycleA', 'import-statement']]),
      [n.twinA]: output('src/twin-a.ts'),
      [n.twinB]: output('src/twin-b.ts'),
      [n.styles]: output('src/global.scss'),
      [n.theme]: output('src/theme.scss'),
      // A component's styles, inlined into the JavaScript: listed, never a file.
      'screen.page-ABCD1234.css': output('src/app/screen.page.scss'),
    },
  };
}

/**
 * Every temporary folder made by a test, removed together at the end.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Writes a build under `names`, with `edit` applied to the sources, renames it and returns the new names. */
async function renamedBuild(names: Record<Role, string> = BUILT, edit: (s: Record<Role, string>) => Partial<Record<Role, string>> = () => ({})) {
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-names-'));
  dirs.push(dir);
  const browser = join(dir, 'browser');
  await mkdir(browser);
  // Node reads the fixture's chunks as modules.
  await writeFile(join(dir, 'package.json'), '{"type":"module"}');
  // The edited texts override the plain ones role by role. `edit` receives sources that already
  // use this build's names, so its changes keep the imports intact.
  const texts = { ...sources(names), ...edit(sources(names)) };
  for (const role of Object.keys(names) as Role[]) await writeFile(join(browser, names[role]), texts[role]);
  await writeFile(join(browser, 'index.html'), page(names));
  await writeFile(join(dir, 'stats.json'), JSON.stringify(metafile(names)));
  const renamed = nameFilesByContent(dir);
  // `renamed` maps old names to new ones; this turns it into role to new name, so that builds
  // which started from different names can be compared.
  const after = Object.fromEntries((Object.keys(names) as Role[]).map((role) => [role, renamed.get(names[role])])) as Record<Role, string>;
  return { dir, browser, after };
}

describe('naming built files by their final bytes', () => {
  it('rewrites every mention, and the build still runs', async () => {
    const { dir, browser, after } = await renamedBuild();
    const files = await readdir(browser);
    // The list must match exactly: no file is left under its old name, and none is created for the
    // component styles that exist only in the metafile.
    expect(files.sort()).toEqual(['index.html', ...Object.values(after)].sort());
    for (const name of Object.values(after)) expect(name).toMatch(/^(main|chunk|styles|theme)-[A-Z2-7]{8}\.(js|css)$/);
    // The twins have the same bytes but still need two names, or one file would overwrite the
    // other.
    expect(new Set(Object.values(after)).size).toBe(Object.keys(after).length);

    const everything = (await Promise.all(files.map((file) => readFile(join(browser, file), 'utf8')))).join('\n');
    for (const old of Object.values(BUILT)) expect(everything).not.toContain(old);
    expect(await readFile(join(browser, 'index.html'), 'utf8')).toBe(page(after));
    // The image's name looks like a built one but is not among the build's files, so it has to
    // stay as it is.
    expect(await readFile(join(browser, after.styles), 'utf8')).toBe(`@import url("${after.theme}");body{background:url(media/wheat-ABCDEFGH.png)}`);

    // Node loads the renamed files for real, so a mention missed or wrongly rewritten fails as an
    // import that cannot be resolved.
    const main = (await import(pathToFileURL(join(browser, after.main)).href)) as {
      base: number;
      screen: () => Promise<{ value: number }>;
      cycle: () => Promise<{ a: () => string }>;
    };
    expect(main.base).toBe(41);
    expect((await main.screen()).value).toBe(42);
    // Runs through both halves of the cycle: `a()` is "a" plus `b()`, `b()` is "b" plus `tail()`,
    // and `tail()` is "A".
    expect((await main.cycle()).a()).toBe('abA');
    // Each twin adds 1 as it loads, so 2 shows that both ran as separate modules. The counter is
    // global to the process: importing another build's `main` in this file would raise it.
    expect((globalThis as { twins?: number }).twins).toBe(2);

    // The later steps find the first screen's files in the metafile under the new names.
    const stats = JSON.parse(await readFile(join(dir, 'stats.json'), 'utf8')) as Metafile;
    expect(entryFile(stats)).toBe(after.main);
    // The screen comes first, then `main`, which it imports, then the leaf `main` imports. The
    // cycle chunks are missing because `main` reaches them only by a dynamic import.
    expect(filesOfUnits(stats, ['src/app/screen.routes.ts'])).toEqual([after.screen, after.main, after.leaf]);
    expect(Object.keys(stats.outputs)).toContain('screen.page-ABCD1234.css');
  });

  // A new name changes the bytes of every file that mentions it, so a change spreads to the
  // importers. A new leaf renames `main`, which names the leaf, and then `screen`, which names
  // `main`; the twins, the cycle and the styles mention none of these and keep their names.
  it.each<{ change: string; names?: Record<Role, string>; edit?: (s: Record<Role, string>) => Partial<Record<Role, string>>; renamed: Role[] }>([
    {
      change: 'nothing, esbuild having named the same bytes otherwise',
      names: { ...BUILT, main: 'main-OTHER000.js', leaf: 'chunk-OTHER001.js', cycleA: 'chunk-OTHER002.js', styles: 'styles-OTHER003.css' },
      renamed: [],
    },
    // What the chunk optimizer can do under the name esbuild gave main.
    { change: "main's bytes under its old name", edit: (s) => ({ main: `${s.main}/* optimized */` }), renamed: ['main', 'screen'] },
    { change: "a leaf's bytes, named by its importers", edit: () => ({ leaf: 'export const leaf=41;' }), renamed: ['leaf', 'main', 'screen'] },
    { change: 'one chunk of two that import each other', edit: (s) => ({ cycleB: `${s.cycleB};` }), renamed: ['cycleA', 'cycleB', 'main', 'screen'] },
    { change: "the theme, imported by the page's styles", edit: () => ({ theme: ':root{--ion-color-primary:#004acd}' }), renamed: ['theme', 'styles'] },
  ])('a change of $change renames exactly the files whose bytes changed', async ({ names, edit, renamed }) => {
    // The baseline is the unedited build under the `BUILT` names. Rows without `names` start from
    // those too, since undefined brings in the default.
    const { after: before } = await renamedBuild();
    const { after } = await renamedBuild(names, edit);
    // Compares final names role by role. In the first row the starting names differ but the
    // contents agree, so the list must come out empty.
    const changed = (Object.keys(before) as Role[]).filter((role) => before[role] !== after[role]);
    expect(changed.sort()).toEqual([...renamed].sort());
  });

  it('serves every new name for a year', async () => {
    const { browser, after } = await renamedBuild();
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrella-names-data-'));
    dirs.push(dataDir);
    const server = await startServer({ dataDir, staticDir: browser, port: 0, quiet: true });
    try {
      for (const name of Object.values(after)) {
        const cache = await new Promise<string | undefined>((resolve, reject) => {
          httpGet({ host: '127.0.0.1', port: server.port, path: `/${name}` }, (res) => {
            // Only the header matters, but an unread body would hold the connection open, so it is
            // discarded.
            res.resume();
            resolve(res.headers['cache-control']);
          }).on('error', reject);
        });
        // The second argument makes a failure say which file lacked the header.
        expect(cache, name).toContain('immutable');
      }
    } finally {
      await server.close();
    }
  });
});
