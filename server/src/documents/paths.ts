/** Document and collection paths: collection and key segments alternate, "a/b" is a document, "a" or "a/b/c" a collection. */
import { ServiceError } from '../context';
import { MAX_PATH_SEGMENTS, MAX_SEGMENT_LENGTH } from '../../../common/documents';

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new ServiceError('invalid-argument', 'A path must not be empty.');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw new ServiceError('invalid-argument', `The path "${clip(path)}" has more than ${MAX_PATH_SEGMENTS} segments.`);
  }
  for (const segment of segments) {
    if (segment === '') throw new ServiceError('invalid-argument', `The path "${clip(path)}" has an empty segment.`);
    if (segment === '.' || segment === '..') {
      throw new ServiceError('invalid-argument', `The path "${clip(path)}" has a "${segment}" segment.`);
    }
    if (segment.length > MAX_SEGMENT_LENGTH) {
      throw new ServiceError('invalid-argument', `A segment of the path "${clip(path)}" is longer than ${MAX_SEGMENT_LENGTH} characters.`);
    }
    // Control characters have no business in a key and would garble logs and addresses.
    if (/[\u0000-\u001f\u007f]/.test(segment)) {
      throw new ServiceError('invalid-argument', `The path "${clip(path)}" holds a control character.`);
    }
  }
  return segments;
}

function clip(path: string): string {
  const printable = path.replace(/[\u0000-\u001f\u007f]/g, '?');
  return printable.length > 80 ? `${printable.slice(0, 80)}…` : printable;
}

export interface DocPath {
  path: string;
  /** The collection path the document lies in. */
  parent: string;
  key: string;
  segments: string[];
}

/** Checks a document path and splits it; ServiceError "invalid-argument" otherwise. */
export function docPath(path: string): DocPath {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) {
    throw new ServiceError('invalid-argument', `"${clip(path)}" is not a document path: it needs an even number of segments.`);
  }
  return { path, parent: segments.slice(0, -1).join('/'), key: segments[segments.length - 1], segments };
}

/** Checks a collection path and splits it; ServiceError "invalid-argument" otherwise. */
export function collectionPath(path: string): string[] {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) {
    throw new ServiceError('invalid-argument', `"${clip(path)}" is not a collection path: it needs an odd number of segments.`);
  }
  return segments;
}
