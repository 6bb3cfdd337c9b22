import { DatabaseError } from '../backend';

/** A document key as one path segment: a "/" would address some other document. */
export function documentKey(value: string): string {
  if (value === '' || value.includes('/')) {
    throw new DatabaseError('invalid-argument', `"${value}" is not a document key`);
  }
  return value;
}
