/**
 * Names every built JavaScript and CSS file by a hash of its final bytes. The server and the
 * browser keep a hashed name for a year, but Angular's chunk optimizer keeps `main`'s name
 * from esbuild, which hashed the bytes before optimizing: an optimizer upgrade alone could
 * change `main` under a name phones already hold. A new name changes the bytes of each file
 * that names it, so files are named after the files they name; files that name each other
 * (a lazy screen imports `main`, which imports the screen) are hashed as one group.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';

/** A stem, 8 characters of esbuild's or the chunk optimizer's hash, the extension. */
const HASHED_NAME = /^(.+)-[A-Za-z0-9_-]{8}(\.(?:js|css))$/;
/** Files that may name a built file. */
const TEXT = /\.(?:js|mjs|css|html|json|webmanifest|map)$/;
/** esbuild's base32 alphabet: 8 characters hold 40 bits. */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32(digest: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < 8) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (out.length === 8) return out;
    value &= (1 << bits) - 1;
  }
  return out;
}

const hashOf = (...parts: (string | Buffer)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return base32(hash.digest());
};

/** A file's text cut at each built file it names; text is read as latin1, byte for byte. */
type Segment = string | { ref: string };

function segments(text: string, names: RegExp | null): Segment[] {
  if (!names) return [text];
  const out: Segment[] = [];
  let last = 0;
  for (const match of text.matchAll(names)) {
    out.push(text.slice(last, match.index), { ref: match[0] });
    last = match.index + match[0].length;
  }
  out.push(text.slice(last));
  return out;
}

const render = (parts: readonly Segment[], nameOf: (ref: string) => string) =>
  parts.map((part) => (typeof part === 'string' ? part : nameOf(part.ref))).join('');

/** The groups of files that name each other at any depth, each after every group it names (Tarjan). */
function groupsLeavesFirst(nodes: readonly string[], edges: (node: string) => readonly string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  // Iterative, since a build's import chains could outgrow the call stack.
  for (const root of nodes) {
    if (index.has(root)) continue;
    const work: { node: string; next: number }[] = [{ node: root, next: 0 }];
    index.set(root, index.size);
    low.set(root, index.get(root)!);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const out = edges(frame.node);
      if (frame.next < out.length) {
        const to = out[frame.next++];
        if (!index.has(to)) {
          index.set(to, index.size);
          low.set(to, index.get(to)!);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        groups.push(group);
      }
    }
  }
  return groups;
}

const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The metafile's strings that name a renamed file, renamed; its sources' paths never match. */
function renamedStrings(value: unknown, renamed: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return renamed.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => renamedStrings(item, renamed));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [renamed.get(key) ?? key, renamedStrings(item, renamed)]));
  }
  return value;
}

/**
 * Renames the JavaScript and CSS files of the build in `outputDir` (its stats.json and
 * browser/ folder) by their final bytes, and every mention of them: in the other built
 * files, index.html, the metafile. Returns the new name of each renamed file. The service
 * worker's manifest still holds the old hashes; the build writes it again afterwards.
 */
export function nameFilesByContent(outputDir: string): Map<string, string> {
  const browserDir = join(outputDir, 'browser');
  const statsFile = join(outputDir, 'stats.json');
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8')) as { outputs: Record<string, unknown> };
  // The metafile also lists component styles that went into the JavaScript; only files count.
  const built = Object.keys(metafile.outputs).filter((name) => HASHED_NAME.test(basename(name)) && existsSync(join(browserDir, name)));
  const byBase = new Map(built.map((name) => [basename(name), name]));
  if (byBase.size !== built.length) throw new Error('Two built files share a name in different folders.');
  const names =
    built.length > 0
      ? new RegExp(`(?<![A-Za-z0-9_-])(?:${[...byBase.keys()].sort((a, b) => b.length - a.length).map(escaped).join('|')})(?![A-Za-z0-9_])`, 'g')
      : null;

  const texts = filesUnder(browserDir).filter((file) => TEXT.test(file));
  const parts = new Map(texts.map((file) => [file, segments(readFileSync(join(browserDir, file), 'latin1'), names)]));
  const refsOf = (file: string) => {
    const refs = new Set<string>();
    for (const part of parts.get(file) ?? []) if (typeof part !== 'string') refs.add(byBase.get(part.ref)!);
    return [...refs];
  };

  /** New base name by old base name. */
  const newBase = new Map<string, string>();
  const finalText = new Map<string, string>();
  const used = new Set<string>();
  const nameOf = (ref: string) => newBase.get(ref) ?? ref;
  const withHash = (file: string, hash: string) => basename(file).replace(HASHED_NAME, `$1-${hash}$2`);

  for (const group of groupsLeavesFirst(built, refsOf)) {
    const inGroup = new Set(group.map((file) => basename(file)));
    if (group.length === 1 && !refsOf(group[0]).includes(group[0])) {
      const [file] = group;
      const text = render(parts.get(file)!, nameOf);
      finalText.set(file, text);
      // Two files of the same bytes keep two names: the metafile tells them apart.
      let name = withHash(file, hashOf(Buffer.from(text, 'latin1')));
      for (let copy = 1; used.has(name); copy++) name = withHash(file, hashOf(Buffer.from(text, 'latin1'), `\0${copy}`));
      used.add(name);
      newBase.set(basename(file), name);
      continue;
    }
    // Each member's names of the group stand as places in an order found from the bytes
    // alone: the group's hash covers every member's final bytes but those names.
    const template = (file: string, placeOf: (ref: string) => string) => {
      const hash = createHash('sha256').update(basename(file).replace(HASHED_NAME, '$1$2')).update('\0');
      for (const part of parts.get(file)!) {
        if (typeof part !== 'string' && inGroup.has(part.ref)) {
          hash.update(`R${placeOf(part.ref)};`);
          continue;
        }
        // Length-prefixed, so that no text can pass for a place.
        const bytes = Buffer.from(typeof part === 'string' ? part : nameOf(part.ref), 'latin1');
        hash.update(`T${bytes.length}:`).update(bytes);
      }
      return hash.digest('hex');
    };
    const rank = new Map(group.map((file) => [file, template(file, () => '')]));
    const ordered = [...group].sort((a, b) => rank.get(a)!.localeCompare(rank.get(b)!) || a.localeCompare(b));
    const place = new Map(ordered.map((file, i) => [basename(file), String(i)]));
    const groupHash = createHash('sha256');
    for (const file of ordered) groupHash.update(template(file, (ref) => place.get(ref)!));
    const digest = groupHash.digest('hex');
    for (const file of ordered) {
      const name = withHash(file, hashOf(digest, '\0', place.get(basename(file))!));
      used.add(name);
      newBase.set(basename(file), name);
    }
    for (const file of group) finalText.set(file, render(parts.get(file)!, nameOf));
  }

  const renamed = new Map<string, string>();
  const targets = new Set<string>();
  const others = new Set(filesUnder(browserDir).filter((file) => !built.includes(file)));
  for (const file of built) {
    const target = join(dirname(file), newBase.get(basename(file))!).split(sep).join('/');
    if (others.has(target) || targets.has(target)) throw new Error(`Two files would be named ${target}.`);
    targets.add(target);
    renamed.set(file, target);
  }
  // Every new file is written before any old one goes, and a new name may be another file's old one.
  for (const file of built) writeFileSync(join(browserDir, `${renamed.get(file)}.renaming`), finalText.get(file)!, 'latin1');
  for (const file of texts) if (!renamed.has(file)) writeFileSync(join(browserDir, file), render(parts.get(file)!, nameOf), 'latin1');
  for (const file of built) rmSync(join(browserDir, file));
  for (const file of built) renameSync(join(browserDir, `${renamed.get(file)}.renaming`), join(browserDir, renamed.get(file)!));
  for (const file of built) {
    const map = join(browserDir, `${file}.map`);
    if (existsSync(map)) renameSync(map, join(browserDir, `${renamed.get(file)}.map`));
  }
  writeFileSync(statsFile, JSON.stringify(renamedStrings(metafile, renamed), null, 2));
  return renamed;
}
