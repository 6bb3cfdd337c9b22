// operations/: what the back office does to the documents, each rule once, for the CLI and the console alike.
/**
 * The back office's operations on the documents, each with all its rules in one place: the CLI
 * reaches them through POST /admin/ops/<name>, the console through its own routes, both with the
 * bodies of operation-bodies.ts. Each runs as one transaction: it leaves the documents valid, and
 * a refusal (a ServiceError) leaves everything as it was.
 */
import type { z } from 'zod';
import type { ConsoleOperation, ConsoleRequests, ImportPreview, OrderMark, ThreadMark } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import type { CatalogueProduct } from '../../../../common/shop';
import { body, type AdminRoute } from '../admin';
import { addProduct, importProducts, previewImport, setProduct, type ImportOutcome } from './catalogue-operations';
import { assignId, markThreadRead, reply } from './customer-operations';
import { OPERATION_BODIES, OPERATIONS } from './operation-bodies';
import type { OperationDeps } from './operation-kit';
import { markOrderSeen, recordPayment, setStatus } from './order-operations';
import { setCounter, setRegion, type CounterChange, type Region } from './shop-settings-operations';
import type { CustomerIdChange } from './customer-operations';
import type { OrderChange } from './order-operations';

export type { OperationDeps } from './operation-kit';
export type { OrderChange } from './order-operations';
export type { CustomerIdChange } from './customer-operations';
export type { CounterChange, Region, RegionCollection } from './shop-settings-operations';
export { productPicturePath } from './catalogue-operations';

export interface Operations {
  setStatus: OmitDeps<typeof setStatus>;
  recordPayment: OmitDeps<typeof recordPayment>;
  markOrderSeen: OmitDeps<typeof markOrderSeen>;
  assignId: OmitDeps<typeof assignId>;
  reply: OmitDeps<typeof reply>;
  markThreadRead: OmitDeps<typeof markThreadRead>;
  setProduct: OmitDeps<typeof setProduct>;
  addProduct: OmitDeps<typeof addProduct>;
  previewImport: OmitDeps<typeof previewImport>;
  importProducts: OmitDeps<typeof importProducts>;
  setCounter: OmitDeps<typeof setCounter>;
  setRegion: OmitDeps<typeof setRegion>;
  /** Runs the operation `name` with a request of its body's shape; resolves with its answer. */
  run<K extends ConsoleOperation>(name: K, request: ConsoleRequests[K]): Promise<OperationResults[K]>;
}

/** What each operation answers, as JSON. */
export interface OperationResults {
  'set-status': OrderChange;
  'record-payment': OrderChange;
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

type OmitDeps<F> = F extends (deps: OperationDeps, ...args: infer A) => infer R ? (...args: A) => R : never;

/** Bodies are small but for a new product's picture and an import. */
export const MAX_OPERATION_BODY = 8 * 1024 * 1024;

export function createOperations(deps: OperationDeps): Operations {
  const ops = {
    setStatus: (uid: string, number: number, status: Parameters<typeof setStatus>[3]) => setStatus(deps, uid, number, status),
    recordPayment: (uid: string, number: number, amount: number) => recordPayment(deps, uid, number, amount),
    markOrderSeen: (uid: string, key: string) => markOrderSeen(deps, uid, key),
    assignId: (uid: string, customerId: string) => assignId(deps, uid, customerId),
    reply: (uid: string, message: string) => reply(deps, uid, message),
    markThreadRead: (uid: string, readUpTo: number) => markThreadRead(deps, uid, readUpTo),
    setProduct: (id: string, fields: Parameters<typeof setProduct>[2]) => setProduct(deps, id, fields),
    addProduct: (product: unknown, picture?: string | Buffer) => addProduct(deps, product, picture),
    previewImport: (list: unknown) => previewImport(deps, list),
    importProducts: (list: unknown) => importProducts(deps, list),
    setCounter: (count: number) => setCounter(deps, count),
    setRegion: (collection: Parameters<typeof setRegion>[1], key: string, data: Parameters<typeof setRegion>[3]) => setRegion(deps, collection, key, data),
  };

  const byName: { [K in ConsoleOperation]: (r: ConsoleRequests[K]) => OperationResults[K] | Promise<OperationResults[K]> } = {
    'set-status': (r) => ops.setStatus(r.uid, r.number, r.status),
    'record-payment': (r) => ops.recordPayment(r.uid, r.number, r.amount),
    'mark-order-seen': (r) => ops.markOrderSeen(r.uid, r.key),
    'assign-id': (r) => ops.assignId(r.uid, r.customerId),
    reply: (r) => ops.reply(r.uid, r.message),
    'mark-thread-read': (r) => ops.markThreadRead(r.uid, r.readUpTo),
    'set-product': (r) => ops.setProduct(r.id, r.fields),
    'add-product': (r) => ops.addProduct(r.product, r.picture),
    'preview-import': (r) => ops.previewImport(r.products),
    'import-products': (r) => ops.importProducts(r.products),
    'set-counter': (r) => ops.setCounter(r.count),
    'set-region': (r) => ({ region: ops.setRegion(r.collection, r.key, r.data) }),
  };

  return {
    ...ops,
    async run(name, request) {
      return (byName[name] as (r: typeof request) => OperationResults[typeof name])(request);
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
        return ops.run(name, await body(req, schema, MAX_OPERATION_BODY));
      },
    };
  }
  return routes;
}
