/** Turns a WebSocket message into a checked client frame, cheapest checks first. */
import type { RawData } from 'ws';
import { MAX_VALUE_DEPTH } from '../../../common/documents';
import type { ClientFrame, ErrorBody } from '../../../common/protocol';
import { clientFrame } from '../../../common/protocol-schemas';
import { ServiceError, type Caller } from '../context';
import { WRITE_OPS } from './requests';
import { nestingDepth } from '../documents/values';

export type Decoded = { ok: true; frame: ClientFrame } | { ok: false; id: number | null; error: ErrorBody };

/** Whether a "__proto__" key sits anywhere in `value`; such a key would silently vanish on its way to the store. */
function hasProtoKey(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
  return Object.values(value).some(hasProtoKey);
}

function describeZodIssue(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  const issue = issues[0];
  const where = issue?.path.map(String).join('.') ?? '';
  return where ? `${where}: ${issue.message}` : (issue?.message ?? 'not a valid request');
}

/** The id of a frame that failed validation, when it carries a usable one. */
export function salvageId(raw: unknown): number | null {
  if (raw === null || typeof raw !== 'object' || !('id' in raw)) return null;
  const id = (raw as { id: unknown }).id;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function errorBody(err: unknown, fallback: string): ErrorBody {
  if (err instanceof ServiceError) return { code: err.code, message: err.message };
  if (err instanceof SyntaxError) return { code: 'invalid-argument', message: fallback || 'The frame is not valid JSON.' };
  return { code: 'internal', message: 'The server could not complete the request.' };
}

/** Parses a message as JSON; undefined with `error` set when it is not. */
export function parseMessage(data: RawData, isBinary: boolean): { raw: unknown } | { error: ErrorBody } {
  try {
    if (isBinary) throw new ServiceError('invalid-argument', 'Frames must be JSON text.');
    return { raw: JSON.parse(rawText(data)) as unknown };
  } catch (err) {
    return { error: errorBody(err, 'The frame is not valid JSON.') };
  }
}

/** Not a closure per frame: tsx names every function stored under a name, at a defineProperty each. */
function refused(id: number | null, code: string, message: string): Decoded {
  return { ok: false, id, error: { code, message } };
}

export function decodeFrame(raw: unknown, caller: Caller): Decoded {
  const id = salvageId(raw);
  // No rule lets a caller without an account write: refused before the costly walks below.
  const op = raw !== null && typeof raw === 'object' ? (raw as { op?: unknown }).op : undefined;
  if (caller.kind === 'anonymous' && typeof op === 'string' && WRITE_OPS.has(op)) {
    return refused(id, 'permission-denied', 'Writing without signing in is not allowed.');
  }
  // The deepest place a value sits in a frame is four levels down (txCommit's updates[i].data).
  if (nestingDepth(raw, MAX_VALUE_DEPTH + 4) > MAX_VALUE_DEPTH + 4) {
    return refused(id, 'invalid-argument', `A value is nested deeper than ${MAX_VALUE_DEPTH} levels.`);
  }
  // Walked every time: a key written with escapes ("\u005f_proto__") would slip past a look at the text.
  if (hasProtoKey(raw)) return refused(id, 'invalid-argument', 'The field name "__proto__" is not allowed.');
  const parsed = clientFrame.safeParse(raw);
  if (!parsed.success) return refused(id, 'invalid-argument', `Not a valid request: ${describeZodIssue(parsed.error.issues)}.`);
  return { ok: true, frame: parsed.data };
}
