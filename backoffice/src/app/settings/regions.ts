/** States and sales reps: `{name, jurisdiction}` documents, shown by name. */
import type { DocMap } from '../core/console-store';
import { keyOf, text } from '../core/doc-fields';

export interface Region {
  key: string;
  name: string;
  jurisdiction: string;
}

export function regions(docs: DocMap): Region[] {
  return [...docs]
    .map(([path, data]) => ({ key: keyOf(path), name: text(data, 'name'), jurisdiction: text(data, 'jurisdiction') }))
    .sort((a, b) => a.name.localeCompare(b.name) || (a.key < b.key ? -1 : 1));
}

/** A key for a new entry: from its name where it can be, made unique against those there are. */
export function newRegionKey(name: string, taken: ReadonlySet<string>): string {
  const base =
    name
      .normalize('NFKD')
      // The accents that NFKD splits off ("Ọ̀yọ́" is "oyo").
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase()
      .slice(0, 60) || 'entry';
  let key = base;
  for (let n = 2; taken.has(key); n++) key = `${base}-${n}`;
  return key;
}
