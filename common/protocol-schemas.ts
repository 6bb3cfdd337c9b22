/** The server's validation of what clients send, built to match the types of `protocol.ts`; never imported by the app. */
import { z } from 'zod';
import { MAX_PATH_SEGMENTS, MAX_SEGMENT_LENGTH, type FieldValue, type QueryOptions } from './documents';
import type { ClientFrame } from './protocol';

const fieldValue: z.ZodType<FieldValue> = z.lazy(() =>
  z.union([z.string(), z.number().finite(), z.boolean(), z.null(), z.array(fieldValue), z.record(z.string(), fieldValue)]),
);
export const documentData = z.record(z.string(), fieldValue);

const path = z.string().min(1).max(MAX_PATH_SEGMENTS * (MAX_SEGMENT_LENGTH + 1));
const id = z.number().int().nonnegative();
const sub = z.number().int().nonnegative();
/** Chosen by the client, unique per commit; random text. */
const commitId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'a commit id is 8 to 64 letters, digits, "-" or "_"');

export const queryOptions = z
  .object({
    where: z.tuple([z.string().min(1), fieldValue]).optional(),
    orderBy: z.string().min(1).optional(),
  })
  .strict()
  .refine((o) => !(o.where && o.orderBy), { message: 'a query takes one filter or one order, not both' });

export const clientFrame = z.discriminatedUnion('op', [
  z.object({ op: z.literal('get'), id, path }).strict(),
  z.object({ op: z.literal('set'), id, path, data: documentData }).strict(),
  z.object({ op: z.literal('update'), id, path, data: documentData }).strict(),
  z.object({ op: z.literal('delete'), id, path }).strict(),
  z.object({ op: z.literal('batchDelete'), id, paths: z.array(path).min(1).max(500) }).strict(),
  z.object({ op: z.literal('query'), id, collection: path, options: queryOptions }).strict(),
  z.object({ op: z.literal('listenDoc'), id, sub, path }).strict(),
  z
    .object({
      op: z.literal('listenQuery'),
      id,
      sub,
      collection: path,
      options: queryOptions,
      compact: z.boolean().optional(),
      since: z.string().max(100).optional(),
      split: z.boolean().optional(),
    })
    .strict(),
  z.object({ op: z.literal('unlisten'), id, sub }).strict(),
  z.object({ op: z.literal('ping'), id }).strict(),
  z.object({ op: z.literal('txGet'), id, path, tx: commitId.optional() }).strict(),
  z
    .object({
      op: z.literal('txCommit'),
      id,
      reads: z.array(z.object({ path, version: z.number().int().nonnegative() }).strict()).max(500),
      updates: z.array(z.object({ path, data: documentData }).strict()).min(1).max(500),
      commitId: commitId.optional(),
    })
    .strict(),
  z.object({ op: z.literal('txEnd'), id, tx: commitId }).strict(),
]);

export const credentials = z.object({ email: z.string().max(1000), password: z.string().max(1000) }).strict();
export const resetRequest = z.object({ email: z.string().max(1000) }).strict();

export const uploadRequest = z
  .object({ path, base64: z.string(), contentType: z.string().min(1).max(200) })
  .strict();
export const urlRequest = z.object({ path }).strict();

// The schemas and the types the app sees must describe the same frames.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const framesAgree: Same<z.infer<typeof clientFrame>, ClientFrame> = true;
const optionsAgree: Same<z.infer<typeof queryOptions>, QueryOptions> = true;
void framesAgree;
void optionsAgree;
