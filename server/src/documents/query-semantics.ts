/**
 * How queries match and order documents, the way Firestore does: equality compares
 * type and value, ordering follows the type order null < flags < numbers < text <
 * lists < maps, text compares by code points (the order of its UTF-8 bytes).
 */
import type { DocumentData, FieldValue, QueryOptions } from '../../../common/protocol';

const enum Rank {
  Null,
  Boolean,
  Number,
  String,
  List,
  Map,
}

function rank(value: FieldValue): Rank {
  if (value === null) return Rank.Null;
  switch (typeof value) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
    default:
      return Array.isArray(value) ? Rank.List : Rank.Map;
  }
}

/** Code point order; plain `<` on JS strings compares UTF-16 units and puts U+E000..U+FFFF after astral characters. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return lift(x) - lift(y);
  }
  return a.length - b.length;
}

/** Moves surrogates above U+E000..U+FFFF so that unit order becomes code point order. */
function lift(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return Number(a) - Number(b);
    case Rank.Number:
      return sign((a as number) - (b as number));
    case Rank.String:
      return sign(compareText(a as string, b as string));
    case Rank.List: {
      const la = a as FieldValue[];
      const lb = b as FieldValue[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return sign(la.length - lb.length);
    }
    case Rank.Map: {
      const ma = a as { [field: string]: FieldValue };
      const mb = b as { [field: string]: FieldValue };
      const ka = Object.keys(ma).sort(compareText);
      const kb = Object.keys(mb).sort(compareText);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const k = sign(compareText(ka[i], kb[i]));
        if (k !== 0) return k;
        const c = compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return sign(ka.length - kb.length);
    }
  }
}

export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a field path ("a.b" reaches into the map `a`), or undefined when it is absent. */
export function fieldAt(data: DocumentData, field: string): FieldValue | undefined {
  let current: FieldValue | undefined = data;
  for (const name of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/** A document in a query's result, reduced to what places it. */
export interface Placed {
  key: string;
  /** The order field's value; undefined for an unordered query. */
  sort: FieldValue | undefined;
}

/** Whether a document belongs to the query's result; ordered queries leave out documents without the field. */
export function matchesQuery(options: QueryOptions, data: DocumentData): boolean {
  if (options.where) {
    const value = fieldAt(data, options.where[0]);
    if (value === undefined || !valuesEqual(value, options.where[1])) return false;
  }
  if (options.orderBy !== undefined && fieldAt(data, options.orderBy) === undefined) return false;
  return true;
}

export function placeOf(options: QueryOptions, key: string, data: DocumentData): Placed {
  return { key, sort: options.orderBy === undefined ? undefined : fieldAt(data, options.orderBy) };
}

/** Result order: by the order field, ties (and unordered queries) by key. */
export function comparePlaced(a: Placed, b: Placed): number {
  if (a.sort !== undefined && b.sort !== undefined) {
    const c = compareValues(a.sort, b.sort);
    if (c !== 0) return c;
  }
  return sign(compareText(a.key, b.key));
}
