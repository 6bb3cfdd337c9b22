/** Documents as app and server both see them: field values, query options and the bounds every document keeps to. */

export type FieldValue = string | number | boolean | null | FieldValue[] | { [field: string]: FieldValue };
export type DocumentData = { [field: string]: FieldValue };

/** One equality filter or one ascending order by a field ("a.b" reaches into the map `a`). */
export interface QueryOptions {
  where?: [field: string, value: FieldValue];
  orderBy?: string;
}

/** One document of a result, with its key and path. */
export interface WireDocument {
  key: string;
  path: string;
  data: DocumentData;
}

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_PATH_SEGMENTS = 16;
export const MAX_SEGMENT_LENGTH = 200;
export const MAX_VALUE_DEPTH = 20;
