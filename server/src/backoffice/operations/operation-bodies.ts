/**
 * The bodies of the back-office operations, one schema per operation, for both ways in: the
 * console's /backoffice/api/ops/<name> and the CLI's /admin/ops/<name>. Shapes only; what an
 * operation allows beyond them (an order that exists, a status that may follow) is its own rule.
 */
import { z } from 'zod';
import { MAX_REFERENCE_LENGTH, PAYMENT_METHODS, type ConsoleOperation, type ConsoleRequests } from '../../../../common/backoffice-api';
import { MAX_SEGMENT_LENGTH } from '../../../../common/documents';
import { documentData } from '../../../../common/protocol-schemas';
import { MAX_MESSAGE_LENGTH, MAX_TEXT_LENGTH, ORDER_STATUSES } from '../../../../common/shop';

/** A key that is one path segment: a uid, a product id, an order key. */
export const segment = z
  .string()
  .min(1)
  .max(MAX_SEGMENT_LENGTH)
  .refine((s) => !s.includes('/') && s !== '.' && s !== '..' && !/[\u0000-\u001f\u007f]/.test(s), 'not a valid key');
const orderRef = { uid: segment, number: z.number().int().positive() };
const text = z.string().max(MAX_TEXT_LENGTH);

export const OPERATION_BODIES = {
  'set-status': z.object({ ...orderRef, status: z.enum(ORDER_STATUSES) }).strict(),
  'undo-status': z.object({ ...orderRef, from: z.enum(ORDER_STATUSES).optional() }).strict(),
  'record-payment': z
    .object({
      ...orderRef,
      amount: z.number().finite(),
      method: z.enum(PAYMENT_METHODS).optional(),
      reference: z.string().max(MAX_REFERENCE_LENGTH).optional(),
      allowOverpayment: z.boolean().optional(),
    })
    .strict(),
  'reverse-payment': z.object({ ...orderRef, entry: segment, reason: z.string().max(MAX_REFERENCE_LENGTH).optional() }).strict(),
  'mark-order-seen': z.object({ uid: segment, key: segment }).strict(),
  'assign-id': z.object({ uid: segment, customerId: z.string().trim().min(1).max(MAX_TEXT_LENGTH) }).strict(),
  reply: z.object({ uid: segment, message: z.string().min(1).max(MAX_MESSAGE_LENGTH) }).strict(),
  'mark-thread-read': z.object({ uid: segment, readUpTo: z.number().int().nonnegative() }).strict(),
  'set-product': z.object({ id: segment, fields: documentData }).strict(),
  'add-product': z.object({ product: documentData, picture: z.string().min(1).optional() }).strict(),
  'preview-import': z.object({ products: z.unknown() }).strict(),
  'import-products': z.object({ products: z.unknown() }).strict(),
  'set-counter': z.object({ count: z.number().int().nonnegative() }).strict(),
  'set-region': z
    .object({
      collection: z.enum(['states', 'Reps']),
      key: segment,
      data: z.object({ name: text.min(1), jurisdiction: text }).strict().nullable(),
    })
    .strict(),
} satisfies { [K in ConsoleOperation]: z.ZodType<ConsoleRequests[K]> };

export const OPERATIONS = Object.keys(OPERATION_BODIES) as ConsoleOperation[];

export function isOperation(name: string): name is ConsoleOperation {
  return Object.prototype.hasOwnProperty.call(OPERATION_BODIES, name);
}
