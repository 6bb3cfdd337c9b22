/** Field values as documents may hold them, checked before anything is stored. */
import { ServiceError } from '../context';
import { MAX_DOCUMENT_BYTES, MAX_VALUE_DEPTH } from '../../../common/documents';
import type { DocumentData, FieldValue } from '../../../common/protocol';

/** `depth` counts the lists and maps around `value`, itself included when it is one. */
function checkValue(value: unknown, depth: number, where: string): void {
  if (value !== null && typeof value === 'object' && depth > MAX_VALUE_DEPTH) {
    throw new ServiceError('invalid-argument', `The value of "${where}" nests lists or maps deeper than ${MAX_VALUE_DEPTH} levels.`);
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ServiceError('invalid-argument', `The value of "${where}" is not a finite number.`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkValue(item, depth + 1, `${where}[${i}]`));
    return;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    for (const [field, item] of Object.entries(value)) {
      if (field === '__proto__') throw new ServiceError('invalid-argument', 'The field name "__proto__" is not allowed.');
      checkValue(item, depth + 1, `${where}.${field}`);
    }
    return;
  }
  throw new ServiceError('invalid-argument', `The value of "${where}" is not text, a number, a flag, null, a list or a map.`);
}

function checkFields(data: unknown): asserts data is DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ServiceError('invalid-argument', 'A document must be a map of fields.');
  }
  for (const [field, value] of Object.entries(data)) {
    if (field === '') throw new ServiceError('invalid-argument', 'A field name must not be empty.');
    if (field === '__proto__') throw new ServiceError('invalid-argument', 'The field name "__proto__" is not allowed.');
    checkValue(value, 1, field);
  }
}

/** Checks a document's fields and returns its stored form; refuses a document above the size limit. */
export function serializeDocument(data: unknown): string {
  checkFields(data);
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new ServiceError('resource-exhausted', `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`);
  }
  return json;
}

/** Checks the fields of an update before they are merged. */
export function checkUpdateFields(fields: unknown): asserts fields is DocumentData {
  checkFields(fields);
}

export type { FieldValue };

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How deeply `value` nests, counted no further than `limit` + 1 so that hostile input cannot exhaust the stack. */
export function nestingDepth(value: unknown, limit: number): number {
  if (value === null || typeof value !== 'object') return 0;
  if (limit < 0) return 1;
  let deepest = 0;
  for (const item of Object.values(value)) {
    deepest = Math.max(deepest, nestingDepth(item, limit - 1));
    if (deepest > limit) break;
  }
  return deepest + 1;
}
