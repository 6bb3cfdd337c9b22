/** Which documents the console's live stream reports: the WATCHED patterns, matched segment by segment. */
import type { ConsoleDoc } from '../../../../common/backoffice-api';
import { WATCHED } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';

const PATTERNS = WATCHED.map((pattern) => pattern.split('/'));

export function isWatched(path: string): boolean {
  const segments = path.split('/');
  return PATTERNS.some((pattern) => pattern.length === segments.length && pattern.every((s, i) => s === '*' || s === segments[i]));
}

/** A document as the console receives it; `stored` only where the server knows it. */
export function consoleDoc(path: string, data: DocumentData | null, stored: number | null): ConsoleDoc {
  return data !== null && stored !== null ? { path, data, stored } : { path, data };
}
