/**
 * firestore.rules and storage.rules cannot be run here (their emulators need Java), so
 * this reads them as text: that they still parse as far as their structure goes, and that
 * they name the same paths, fields and limits as the embedded backend's policy.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '../src/files/files';
import { policyPaths } from '../src/access/policy';
import { IN_STOCK, MAX_QUANTITY } from '../../common/shop';
import { CART_ITEM_FIELDS, ORDER_FIELDS, PURCHASE_FIELDS } from '../src/access/policy-copies';
import { DEFAULT_PICTURE, MAX_MESSAGE_LENGTH, MAX_TEXT_LENGTH, MESSAGE_FIELDS, PROFILE_FIELDS, REGISTRATION_FIELDS } from '../src/access/policy-values';

/**
 * For a module in server/test, "../.." resolves to the repository root with a trailing slash, so
 * `read` can put a bare file name straight after it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (name: string): string => readFileSync(`${root}${name}`, 'utf8');

/**
 * `at` is the character offset in the source, used only in error messages. Digits have no kind of
 * their own and count as 'punct'.
 */
interface Token {
  kind: 'word' | 'string' | 'path' | 'punct';
  text: string;
  at: number;
}

/** Words, quoted strings, match paths and punctuation; comments dropped. Throws on an unclosed string. */
function tokens(source: string): Token[] {
  const out: Token[] = [];
  // The order of the alternatives matters. Comments come before paths, or "//" would not be
  // dropped; closed strings come before the lone quote, so a quote that matches alone has no
  // partner on its line. Leading \s+ and final \S cover every character, so the sticky match
  // cannot stop halfway through the text.
  const pattern = /\s+|\/\/[^\n]*|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|['"]|(?:\/(?:[\w.=*-]|\{\w+(?:=\*\*)?\}|\$\([\w.]+\))+)+|[A-Za-z_][\w]*|\d+|&&|\|\||[=!<>]=|\S/gy;
  for (let m = pattern.exec(source); m && m[0] !== ''; m = pattern.exec(source)) {
    const text = m[0];
    if (/^\s/.test(text) || text.startsWith('//')) continue;
    if (text === "'" || text === '"') throw new Error(`an unclosed string at ${m.index}`);
    // The length test keeps a single "/" as punctuation, since a path needs at least one character
    // after the slash.
    const kind = /^['"]/.test(text) ? 'string' : text.startsWith('/') && text.length > 1 ? 'path' : /^[A-Za-z_]/.test(text) ? 'word' : 'punct';
    out.push({ kind, text, at: m.index });
  }
  return out;
}

/** Checks the brackets nest; returns the document paths of the nested `match` blocks, keys as "*". */
function structure(source: string): { matches: string[]; defined: Set<string>; called: Set<string>; allows: string[][] } {
  const list = tokens(source);
  const stack: { open: string; path: string | null }[] = [];
  const closing: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
  const matches: string[] = [];
  const defined = new Set<string>();
  const called = new Set<string>();
  const allows: string[][] = [];
  // Holds the path from a `match` keyword until the next "{" takes it. Braces within a path, as in
  // /a/{b}, are part of the path token and never reach the stack.
  let pendingMatch: string | null = null;
  list.forEach((token, i) => {
    const next = list[i + 1];
    if (token.text === 'match' && next?.kind === 'path') pendingMatch = next.text;
    // A word before "(" counts as a call unless a dot precedes it, which makes it a method of some
    // value, or `function` does, which makes it a definition. Calls are collected by name only, so
    // a function may be defined after its first use.
    if (token.text === 'function' && next?.kind === 'word') defined.add(next.text);
    else if (token.kind === 'word' && next?.text === '(' && list[i - 1]?.text !== '.' && list[i - 1]?.text !== 'function') called.add(token.text);
    if (token.text === 'allow') {
      const ops: string[] = [];
      // Only words up to the colon are operations: `allow get, create: if ...` gives ['get',
      // 'create'], the comma being punctuation.
      for (let j = i + 1; list[j] && list[j].text !== ':'; j++) if (list[j].kind === 'word') ops.push(list[j].text);
      allows.push(ops);
    }
    if (token.text === '(' || token.text === '[' || token.text === '{') {
      // Each bracket is pushed, but only a "{" that opens a match block carries a path; function
      // bodies and other brackets carry null and add nothing to the paths inside them.
      stack.push({ open: token.text, path: token.text === '{' ? pendingMatch : null });
      if (token.text === '{') {
        if (pendingMatch) {
          // The block just pushed is already on the stack, so joining gives the full path from the
          // outermost match inwards: /a/{b} holding /c/{d} yields /a/{b}/c/{d}.
          const path = stack.map((s) => s.path ?? '').join('');
          matches.push(path);
        }
        pendingMatch = null;
      }
    } else if (closing[token.text]) {
      // On an empty stack `pop` gives undefined, which equals no opening bracket, so a surplus
      // closer throws just as a mismatched one does.
      const open = stack.pop();
      if (open?.open !== closing[token.text]) throw new Error(`"${token.text}" at ${token.at} closes nothing it opened`);
    }
  });
  if (stack.length) throw new Error(`${stack.length} brackets left open`);
  return { matches, defined, called, allows };
}

/** Document paths below the database root, keys written as "*". */
function documentPaths(matches: string[], root: string): string[] {
  return matches
    .filter((m) => m.startsWith(root) && m !== root)
    .map((m) => m.slice(root.length + 1).replace(/\{\w+\}/g, '*'));
}

/** The lists of quoted names, as written. */
function nameLists(source: string): string[][] {
  // Takes only brackets that hold nothing but single-quoted names; an empty list or one with any
  // other expression in it is skipped. Order and duplicates are kept, so callers decide whether
  // order counts.
  return [...source.matchAll(/\[((?:\s*'[^']*'\s*,?)+)\]/g)].map((m) => [...m[1].matchAll(/'([^']*)'/g)].map((n) => n[1]));
}

/**
 * Functions the rules may call without defining them. A rule that starts to use another built-in
 * needs its name added here, or the check below reports it as undefined.
 */
const BUILT_INS = new Set(['get', 'getAfter', 'exists', 'existsAfter', 'debug', 'float', 'int', 'string']);
const OPERATIONS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);

describe('the Firebase rules files', () => {
  // Read while the tests are being collected, because the `it.each` table below needs the text
  // before any test runs.
  const firestore = read('firestore.rules');
  const storage = read('storage.rules');

  it.each([
    ['firestore.rules', firestore, 'service cloud.firestore'],
    ['storage.rules', storage, 'service firebase.storage'],
  ])('%s nests its brackets, calls only functions it defines, and allows only known operations', (_name, source, service) => {
    // The version must be the very first text of the file; not even a comment may stand before it.
    expect(source.startsWith("rules_version = '2';")).toBe(true);
    expect(source).toContain(service);
    const { defined, called, allows } = structure(source);
    for (const name of called) expect(defined.has(name) || BUILT_INS.has(name), `${name}() is not defined`).toBe(true);
    // Without this, a file in which no `allow` was found would pass the loop below with nothing
    // checked.
    expect(allows.length).toBeGreaterThan(0);
    for (const ops of allows) for (const op of ops) expect(OPERATIONS.has(op), `allow ${op}`).toBe(true);
  });

  it('catches the faults the structure check is for', () => {
    // Here "}" arrives while "(" is on top of the stack, so the nesting check throws. In the next
    // sample the quote finds no partner, so `tokens` throws before any nesting is looked at.
    expect(() => structure("match /a/{b} { allow read: if f(; }")).toThrow(/closes nothing|left open/);
    expect(() => structure("match /a/{b} { allow read: if x == 'open; }")).toThrow(/unclosed string/);
    // `f` is only defined and `g` only called, which shows that a definition is not mistaken for a
    // call.
    expect(structure('function f(x) { return g(x); }').called).toEqual(new Set(['g']));
  });

  it('firestore.rules has rules for exactly the paths of the embedded policy', () => {
    const paths = documentPaths(structure(firestore).matches, '/databases/{database}/documents');
    // Comparing sets makes the check work both ways: a path that only the rules or only the policy
    // has fails it, while order and repeats do not matter.
    expect(new Set(paths)).toEqual(new Set(policyPaths()));
  });

  it('firestore.rules names the same fields, markers and limits as the embedded policy', () => {
    const lists = nameLists(firestore);
    expect(lists).toContainEqual([...PROFILE_FIELDS]);
    // Both sides are sorted, so the registration fields may stand in any order; the profile and
    // message fields must match in order too.
    expect(lists.map((l) => [...l].sort())).toContainEqual([...REGISTRATION_FIELDS].sort());
    expect(lists).toContainEqual([...MESSAGE_FIELDS]);
    // The semicolon belongs to the check: it ends the number, so a longer one that merely begins
    // with the same digits does not match.
    expect(firestore).toContain(`value.size() <= ${MAX_TEXT_LENGTH};`);
    for (const text of ['"0000"', '"Pending"', `"${DEFAULT_PICTURE}"`, 'getAfter(counterPath())']) expect(firestore).toContain(text);
  });

  it('firestore.rules checks the copies with the same fields and bounds as the embedded policy', () => {
    const lists = nameLists(firestore);
    // Exactly these fields; all of them but the price a product may lack.
    for (const fields of [CART_ITEM_FIELDS, PURCHASE_FIELDS]) {
      expect(lists).toContainEqual([...fields]);
      expect(lists).toContainEqual(fields.filter((f) => f !== 'Product_Price'));
    }
    // The order fields must be listed exactly twice, in the same order, so changing one of the two
    // lists alone fails here.
    expect(lists.filter((l) => l.join() === ORDER_FIELDS.join())).toHaveLength(2);
    expect(firestore).toContain(`value.size() <= ${MAX_MESSAGE_LENGTH};`);
    expect(firestore).toContain(`float(value) <= ${MAX_QUANTITY};`);
    expect(firestore).toContain(`data.Quantity <= ${MAX_QUANTITY}`);
    expect(firestore).toContain(`product.get('stock', null) == "${IN_STOCK}"`);
    expect(firestore).toContain("data.get('email', null) == request.auth.token.email");
  });

  it('storage.rules has one path, the picture, with the embedded store\'s type and size, and no listing', () => {
    const { matches, allows } = structure(storage);
    // An array is compared, not a set, so a second match block fails even if it repeats the same
    // path.
    expect(documentPaths(matches, '/b/{bucket}/o')).toEqual(['customerPicture/*/customerPicture.png']);
    expect(storage).toContain(`request.resource.size <= ${MAX_FILE_BYTES};`);
    expect(storage).toContain("request.resource.contentType == 'image/png'");
    // In the rules language `read` grants both get and list, so both words must be absent for
    // listing to stay closed.
    expect(allows.flat()).not.toContain('list');
    expect(allows.flat()).not.toContain('read');
  });
});
