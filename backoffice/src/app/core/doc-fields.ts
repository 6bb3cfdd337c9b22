/**
 * Reading stored documents for display. Customers write their own documents, so a field may be
 * missing or of another type than the app writes; every reader gives a usable value instead of
 * throwing in a template.
 */
import type { DocumentData } from '../../../../common/documents';

/** The field as text: strings as they are, numbers and flags written out, anything else "". */
export function text(data: DocumentData | undefined, field: string): string {
  const value = data?.[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * A customer's text inside a plain-text label (such as a select's option, which Ionic shows as
 * text, not markup), between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE: direction marks in
 * it cannot reorder what follows it. In templates, <bdi> does the same.
 */
export function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}

/** The field as a finite number: numbers, and texts that read as one (quantities are stored as text); else 0. */
export function num(data: DocumentData | undefined, field: string): number {
  const value = data?.[field];
  const read = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof read === 'number' && Number.isFinite(read) ? read : 0;
}

/** The field's truth, as the app tests it. */
export function flag(data: DocumentData | undefined, field: string): boolean {
  return Boolean(data?.[field]);
}

/** The last segment of a path: a document's key. */
export function keyOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A time stamp that a date can be made of, or null: a customer's phone may have written any number. */
export function shownTime(value: unknown): number | null {
  return typeof value === 'number' && !Number.isNaN(new Date(value).getTime()) ? value : null;
}
