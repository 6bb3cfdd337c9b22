/**
 * The query parameters of the views, checked whole: an unknown or repeated parameter, a number
 * that is not a whole number in range or a search longer than SEARCH_MAX_LENGTH is refused with
 * "invalid-argument", naming the parameter. A search becomes a GLOB pattern that is bound, never
 * written into SQL, with GLOB's own `*`, `?` and `[` each in a class of its own, so that every
 * character typed stands for itself.
 */
import { z } from 'zod';
import { SEARCH_MAX_LENGTH, VIEW_PAGE, VIEW_PAGE_MAX } from '../../../../common/backoffice-views';
import { MAX_TEXT_LENGTH } from '../../../../common/shop';
import { ServiceError } from '../../context';
import { segment } from '../operations/operation-bodies';

/** A window further down than this is no list a clerk scrolls. */
const OFFSET_MAX = 10_000_000;

export const whole = (max: number) =>
  z
    .string()
    .regex(/^\d{1,16}$/, 'not a whole number')
    .transform(Number)
    .refine((n) => n <= max, `at most ${max}`);

const search = z.string().max(SEARCH_MAX_LENGTH, `a search is at most ${SEARCH_MAX_LENGTH} characters`);

export const windowParams = {
  offset: whole(OFFSET_MAX).optional(),
  limit: whole(VIEW_PAGE_MAX)
    .refine((n) => n >= 1, 'at least 1')
    .optional(),
};

export const ORDER_PARAMS = z
  .object({
    status: z.string().min(1).max(MAX_TEXT_LENGTH).optional(),
    customer: segment.optional(),
    from: whole(Number.MAX_SAFE_INTEGER).optional(),
    to: whole(Number.MAX_SAFE_INTEGER).optional(),
    q: search.optional(),
    ...windowParams,
  })
  .strict()
  .refine((p) => p.from === undefined || p.to === undefined || p.from <= p.to, { message: '`from` comes before `to`', path: ['from'] });

export const CUSTOMER_PARAMS = z
  .object({ q: search.optional(), waiting: z.enum(['true', 'false']).transform((w) => w === 'true').optional(), ...windowParams })
  .strict();

export const SEARCH_PARAMS = z.object({ q: search.optional(), ...windowParams }).strict();

export const UID_PARAMS = z.object({ uid: segment }).strict();
export const ORDER_DETAIL_PARAMS = z.object({ uid: segment, key: segment }).strict();

/** The parameters of `url` checked against `schema`. */
export function parseParams<T>(url: URL, schema: z.ZodType<T>): T {
  const seen = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (seen.has(name)) throw new ServiceError('invalid-argument', `The parameter "${name}" is given more than once.`);
    seen.set(name, value);
  }
  const parsed = schema.safeParse(Object.fromEntries(seen));
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  if (issue?.code === 'unrecognized_keys') {
    throw new ServiceError('invalid-argument', `There is no parameter ${issue.keys.map((k) => `"${k}"`).join(', ')} here.`);
  }
  const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'a parameter';
  throw new ServiceError('invalid-argument', `The parameter ${where} is not valid: ${issue?.message ?? 'invalid'}.`);
}

/** Where a window starts and how many rows it holds. */
export function windowOf(params: { offset?: number; limit?: number }): { offset: number; limit: number } {
  return { offset: params.offset ?? 0, limit: params.limit ?? VIEW_PAGE };
}

export interface Search {
  /** `*text*` for GLOB over the lower-cased search texts. */
  glob: string;
  /** The order number a search of digits alone names (no leading zero: that is a phone number). */
  number: number | null;
  /** A trigram index can answer it: three characters or more, none of them GLOB's own. */
  trigrams: boolean;
}

/** A search as typed; null for none. Lower-cased as SQLite's lower() does, ASCII letters only, as the index texts are. */
export function searchOf(q: string | undefined): Search | null {
  const typed = q?.trim() ?? '';
  if (typed === '') return null;
  const lowered = typed.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  return {
    glob: `*${lowered.replace(/[*?[]/g, (c) => `[${c}]`)}*`,
    number: /^[1-9]\d{0,14}$/.test(typed) ? Number(typed) : null,
    trigrams: [...lowered].length >= 3 && !/[*?[]/.test(lowered),
  };
}
