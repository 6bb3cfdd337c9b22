/**
 * The first screen's code, requested from the built index.html together with the main
 * bundle. The router asks for a screen's unit only after start-up, and the browser finds
 * the unit's imports one level after another: on a mobile network each level is a round
 * trip. The app's session hint tells before any script runs which screen a start ends on:
 * the Products tab with a session, the sign-in card without.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { SESSION_HINT_KEY } from '../src/app/session-hint';
import { withStylesheetLoader } from './stylesheet-loader';

/** The part of esbuild's metafile (`ng build --stats-json`) read here and by start-chunk.ts. */
export interface Metafile {
  outputs: Record<
    string,
    { bytes: number; imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }>; entryPoint?: string }
  >;
}

/** The route tables of each first screen, as first-screen-code.ts loads them. */
export const SIGN_IN_UNITS = ['src/app/pages/login/login.routes.ts'];
export const PRODUCTS_TAB_UNITS = ['src/app/tabs/tabs-routing.module.ts', 'src/app/tab1/tab1.routes.ts'];
/**
 * The screens the sign-in card's links open, by the links' addresses: a tap on the copy of the
 * card asks for their files at once (src/index.html), so that the screen can open as soon as
 * the app takes the copy over, not after the files the app preloads meanwhile.
 */
export const LINKED_UNITS: Readonly<Record<string, string>> = {
  '/register': 'src/app/pages/register/register.routes.ts',
  '/forget-password': 'src/app/pages/forget-password/forget-password.routes.ts',
};

/** The JavaScript files built from `sources`, then every file they import statically, at any depth. */
export function filesOfUnits(metafile: Metafile, sources: readonly string[]): string[] {
  const { outputs } = metafile;
  const units = sources.map((source) => {
    const unit = Object.keys(outputs).find((name) => name.endsWith('.js') && Object.keys(outputs[name].inputs).some((input) => input.endsWith(source)));
    if (!unit) throw new Error(`No built file holds ${source}.`);
    return unit;
  });
  return withStaticImports(metafile, units);
}

/** `files`, then every file they import statically, at any depth. */
export function withStaticImports({ outputs }: Metafile, files: readonly string[]): string[] {
  const found: string[] = [];
  const pending = [...files];
  for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
    if (found.includes(next)) continue;
    found.push(next);
    for (const { path, kind } of outputs[next].imports) if (kind === 'import-statement' && outputs[path]) pending.push(path);
  }
  return found;
}

/** The bundle that the page's script tag starts. */
export function entryFile(metafile: Metafile, source = 'src/main.ts'): string {
  const entry = Object.keys(metafile.outputs).find((name) => metafile.outputs[name].entryPoint?.endsWith(source));
  if (!entry) throw new Error(`No built file starts at ${source}.`);
  return entry;
}

export interface FirstScreenFiles {
  entry: string;
  /** Requested when a session is stored. */
  signedIn: readonly string[];
  signedOut: readonly string[];
  /** Asked for when the copy's link to the address is tapped. */
  linked?: Readonly<Record<string, readonly string[]>>;
}

/** The element that holds the file lists; a data block, which never runs. */
const FILES_ID = 'first-screen-files';

/**
 * Starts the main bundle and asks for the files of the list that the session hint picks, once
 * the page's first frame (the copy in index.html of the screen the start ends on) has been
 * painted: requests made before the first paint would count against it in Lighthouse's simulated
 * slow network, though the paint needs none of them. A start with a session waits too: its
 * largest paint is the copy's, so that what loads before it is what the copy's paint costs, and
 * the signed-in relaunch on the bench's shaped link showed no loss. A hidden page, which paints
 * nothing, starts at once. Nothing starts before the page is parsed, the app's root element
 * being in its body. Its text is the same in every build, the names being data beside it: so is its hash in
 * the page's Content-Security-Policy, which firebase.json states.
 */
export const FIRST_SCREEN_SCRIPT =
  `(function(){var doc=document,lists=JSON.parse(doc.getElementById("${FILES_ID}").textContent),files=lists.signedOut,started=false;` +
  `try{if(localStorage.getItem(${JSON.stringify(SESSION_HINT_KEY)}))files=lists.signedIn}catch(e){}` +
  'function start(){if(started)return;started=true;var main=doc.createElement("script");main.type="module";main.src=lists.entry;doc.body.appendChild(main);' +
  'files.forEach(function(href){var link=doc.createElement("link");link.rel="modulepreload";link.href=href;doc.head.appendChild(link)})}' +
  // Two frames once the page is parsed: the second comes after the frame that painted the copy.
  'function painted(){requestAnimationFrame(function(){requestAnimationFrame(start)})}' +
  'var next=doc.visibilityState==="hidden"?start:painted;' +
  'if(doc.readyState==="loading")doc.addEventListener("DOMContentLoaded",next);else next()})()';

/**
 * `html` with, before `</head>`, the script that starts the main bundle and asks for the first
 * screen's files, in place of the page's own tag for the main bundle. The main bundle is asked
 * for first: over HTTP/1.1's six connections per host, links ahead of it would make it wait
 * behind them. Without readable storage the start ends on the sign-in card.
 */
export function withFirstScreenPreloads(html: string, { entry, signedIn, signedOut, linked = {} }: FirstScreenFiles): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>.');
  const tag = `<script src="${entry}" type="module"></script>`;
  if (!html.includes(tag)) throw new Error(`index.html has no script tag for ${entry}.`);
  const list = (files: readonly string[]) => files.filter((file) => file !== entry);
  // "<" escaped, so that no file name could end the element early.
  // The sign-in screen's files are asked for at every start without a session: a link needs only its own.
  const own = (files: readonly string[]) => list(files).filter((file) => !signedOut.includes(file));
  const links = Object.fromEntries(Object.entries(linked).map(([path, files]) => [path, own(files)]));
  const data = JSON.stringify({ entry, signedOut: list(signedOut), signedIn: list(signedIn), ...(Object.keys(links).length > 0 ? { linked: links } : {}) }).replace(/</g, '\\u003c');
  const script = `<script type="application/json" id="${FILES_ID}">${data}</script><script>${FIRST_SCREEN_SCRIPT}</script>`;
  return html.replace(tag, '').replace('</head>', `${script}</head>`);
}

/**
 * Adds the first screen's preloads to the build in `outputDir` (its stats.json and
 * browser/ folder), and the stylesheet's loader in place of its inline handler. The service worker's manifest holds index.html's hash, so it is
 * generated again from the same configuration as the build's own.
 */
export function preloadFirstScreen(root: string, outputDir: string, workerConfig: string | null): void {
  const metafile = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as Metafile;
  const indexFile = join(outputDir, 'browser', 'index.html');
  const files: FirstScreenFiles = {
    entry: entryFile(metafile),
    signedIn: filesOfUnits(metafile, PRODUCTS_TAB_UNITS),
    signedOut: filesOfUnits(metafile, SIGN_IN_UNITS),
    linked: Object.fromEntries(Object.entries(LINKED_UNITS).map(([path, unit]) => [path, filesOfUnits(metafile, [unit])])),
  };
  writeFileSync(indexFile, withStylesheetLoader(withFirstScreenPreloads(readFileSync(indexFile, 'utf8'), files)));
  if (!workerConfig) return;
  const cli = join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
  const result = spawnSync(process.execPath, [cli, relative(root, join(outputDir, 'browser')), workerConfig, '/'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`ngsw-config failed (exit code ${result.status}).`);
}
