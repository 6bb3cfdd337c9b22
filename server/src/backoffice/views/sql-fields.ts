// views/: the console's lists answered from back-office index tables that SQLite's triggers keep with the documents.
/**
 * SQL expressions that read a stored document's field the way the console reads it (doc-fields.ts
 * of the console): customers write their own documents, so a field may be missing or of another
 * type, and every reader gives a usable value. Built-in SQL functions only, so that the triggers
 * that use them run on any connection to the database.
 */

/** The JSON path of a top-level field; the names are our own constants, never outside input. */
function at(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`not a plain field name: ${field}`);
  return `'$.${field}'`;
}

/** The field as text: texts as they are, numbers and flags written out, anything else ''. */
export function textOf(json: string, field: string): string {
  const p = at(field);
  return `(CASE json_type(${json}, ${p}) WHEN 'text' THEN json_extract(${json}, ${p})
    WHEN 'integer' THEN CAST(json_extract(${json}, ${p}) AS TEXT) WHEN 'real' THEN CAST(json_extract(${json}, ${p}) AS TEXT)
    WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE '' END)`;
}

/**
 * The field as a number: numbers, and texts of decimal digits with at most one point (quantities
 * are stored as such text); anything else 0.
 */
export function numOf(json: string, field: string): string {
  const p = at(field);
  const t = `trim(json_extract(${json}, ${p}))`;
  const decimal = `(${t} GLOB '*[0-9]*' AND ${t} NOT GLOB '*[^0-9.]*' AND ${t} NOT GLOB '*.*.*')`;
  return `(CASE json_type(${json}, ${p}) WHEN 'integer' THEN json_extract(${json}, ${p}) WHEN 'real' THEN json_extract(${json}, ${p})
    WHEN 'text' THEN (CASE WHEN ${decimal} THEN CAST(${t} AS REAL) ELSE 0 END) ELSE 0 END)`;
}

/** The field's truth as the app tests it: 1 or 0. */
export function flagOf(json: string, field: string): string {
  const p = at(field);
  return `(CASE json_type(${json}, ${p}) WHEN 'true' THEN 1 WHEN 'integer' THEN json_extract(${json}, ${p}) <> 0
    WHEN 'real' THEN json_extract(${json}, ${p}) <> 0 WHEN 'text' THEN json_extract(${json}, ${p}) <> ''
    WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE 0 END)`;
}

/**
 * When the document arrived, in ms: the server's time of its first write; for a document stored
 * before the server kept that, `earlier` (what the index already holds for it, or another server
 * time), else the customer's own `dateField` where it could be true (from 1970 up to now), else 0,
 * as common/arrival-order.ts counts it.
 */
export function arrivalOf(row: string, dateField: string, ...earlier: string[]): string {
  const p = at(dateField);
  const now = `CAST(unixepoch('subsec') * 1000 AS INTEGER)`;
  const date = `json_extract(${row}.data, ${p})`;
  const customer = `(CASE WHEN json_type(${row}.data, ${p}) IN ('integer', 'real') AND ${date} >= 0 AND ${date} <= ${now} THEN CAST(${date} AS INTEGER) END)`;
  return `COALESCE(${row}.stored, ${[...earlier, customer].join(', ')}, 0)`;
}

/** Separates the fields of a search text, so that no search matches across two of them. */
export const FIELD_SEPARATOR = `char(31)`;

/** The fields' texts joined into one lower-cased search text. */
export function searchText(parts: readonly string[]): string {
  return `lower(${parts.join(` || ${FIELD_SEPARATOR} || `)})`;
}

/** The uid in a `customers/{uid}/<collection>` parent, and whether the parent is one. */
export function subcollectionOf(parent: string, collection: string): { uid: string; is: string } {
  const prefix = 'customers/'.length;
  const suffix = `/${collection}`.length;
  const uid = `substr(${parent}, ${prefix + 1}, length(${parent}) - ${prefix + suffix})`;
  return { uid, is: `(${parent} GLOB 'customers/?*/${collection}' AND instr(${uid}, '/') = 0)` };
}
