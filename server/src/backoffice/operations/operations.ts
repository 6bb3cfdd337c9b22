// operations/: what the back office does to the documents, each rule once, for the CLI and the console alike.
/**
 * The back office's operations on the documents, each with all its rules in one place: the CLI
 * reaches them through POST /admin/ops/<name>, the console through its own routes, both with the
 * bodies of operation-bodies.ts. Each runs as one transaction: it leaves the documents valid, and
 * a refusal (a ServiceError) leaves everything as it was.
 */
import type { z } from 'zod';
import type { Actor, ConsoleOperation, ConsoleRequests, ImportPreview, OrderMark, ThreadMark } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import type { CatalogueProduct } from '../../../../common/shop';
import { body, type AdminRoute } from '../admin';
import { CLI_ACTOR } from '../records/actor';
import { addProduct, importProducts, previewImport, setProduct, type ImportOutcome } from './catalogue-operations';
import { assignId, markThreadRead, reply } from './customer-operations';
import { OPERATION_BODIES, OPERATIONS } from './operation-bodies';
import type { Acting, OperationDeps } from './operation-kit';
import { markOrderSeen, setStatus, undoStatus } from './order-operations';
import { recordPayment, reversePayment, type PaymentChange } from './payment-operations';
import { setCounter, setRegion, type CounterChange, type Region } from './shop-settings-operations';
import type { CustomerIdChange } from './customer-operations';
import type { OrderChange } from './order-operations';

export type { OperationDeps } from './operation-kit';
export type { OrderChange } from './order-operations';
export type { PaymentChange } from './payment-operations';
export type { CustomerIdChange } from './customer-operations';
export type { CounterChange, Region, RegionCollection } from './shop-settings-operations';
export { productPicturePath } from './catalogue-operations';

export interface Operations {
  /**
   * Runs the operation `name` with a request of its body's shape, as `actor`, whom the history
   * of its change names; resolves with its answer.
   */
  run<K extends ConsoleOperation>(name: K, request: ConsoleRequests[K], actor: Actor): Promise<OperationResults[K]>;
}

/** What each operation answers, as JSON. */
export interface OperationResults {
  'set-status': OrderChange;
  'undo-status': OrderChange;
  'record-payment': PaymentChange;
  'reverse-payment': PaymentChange;
  'mark-order-seen': OrderMark;
  'assign-id': CustomerIdChange;
  reply: { id: string };
  'mark-thread-read': ThreadMark;
  'set-product': { product: DocumentData };
  'add-product': { product: CatalogueProduct };
  'preview-import': ImportPreview;
  'import-products': ImportOutcome;
  'set-counter': CounterChange;
  /** null when it was deleted. */
  'set-region': { region: Region | null };
}

/** Bodies are small but for a new product's picture and an import. */
export const MAX_OPERATION_BODY = 8 * 1024 * 1024;

type Runner<K extends ConsoleOperation> = (deps: Acting, r: ConsoleRequests[K]) => OperationResults[K] | Promise<OperationResults[K]>;

const BY_NAME: { [K in ConsoleOperation]: Runner<K> } = {
  'set-status': (d, r) => setStatus(d, r.uid, r.number, r.status),
  'undo-status': (d, r) => undoStatus(d, r.uid, r.number, r.from),
  'record-payment': (d, r) => recordPayment(d, r.uid, r.number, r),
  'reverse-payment': (d, r) => reversePayment(d, r.uid, r.number, r.entry, r.reason),
  'mark-order-seen': (d, r) => markOrderSeen(d, r.uid, r.key),
  'assign-id': (d, r) => assignId(d, r.uid, r.customerId),
  reply: (d, r) => reply(d, r.uid, r.message),
  'mark-thread-read': (d, r) => markThreadRead(d, r.uid, r.readUpTo),
  'set-product': (d, r) => setProduct(d, r.id, r.fields),
  'add-product': (d, r) => addProduct(d, r.product, r.picture),
  'preview-import': (d, r) => previewImport(d, r.products),
  'import-products': (d, r) => importProducts(d, r.products),
  'set-counter': (d, r) => setCounter(d, r.count),
  'set-region': (d, r) => ({ region: setRegion(d, r.collection, r.key, r.data) }),
};

export function createOperations(deps: OperationDeps): Operations {
  return {
    async run(name, request, actor) {
      return (BY_NAME[name] as Runner<typeof name>)({ ...deps, actor }, request);
    },
  };
}

/** POST /admin/ops/<name> for every operation, its body checked against the operation's schema. */
export function operationAdminRoutes(ops: Operations): Record<string, AdminRoute> {
  const routes: Record<string, AdminRoute> = {};
  for (const name of OPERATIONS) {
    routes[`/admin/ops/${name}`] = {
      method: 'POST',
      run: async (req) => {
        const schema: z.ZodType<ConsoleRequests[typeof name]> = OPERATION_BODIES[name];
        return ops.run(name, await body(req, schema, MAX_OPERATION_BODY), CLI_ACTOR);
      },
    };
  }
  return routes;
}
