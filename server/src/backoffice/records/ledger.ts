/**
 * The payments ledger: entries in whole kobo, so that any number of them sums exactly; the
 * order's `payment` in Naira is that sum divided by 100, which is the double a Naira amount to
 * the kobo is read as.
 */
import type Database from 'better-sqlite3';
import type { PaymentEntry } from '../../../../common/backoffice-api';
import type { DocumentData } from '../../../../common/protocol';
import { field, PAYMENTS } from './records-schema';

/** A ledger entry's largest amount: ₦1,000,000,000,000, so that sums of many stay exact integers. */
export const MAX_PAYMENT_KOBO = 100_000_000_000_000;

/** The amount in whole kobo, or null when it is not Naira to the kobo (100.005, NaN). */
export function koboOf(naira: number): number | null {
  if (!Number.isFinite(naira)) return null;
  const kobo = Math.round(naira * 100);
  // Division is correctly rounded: it gives back exactly the double that "100.1" was read as.
  return Number.isSafeInteger(kobo) && kobo / 100 === naira ? kobo : null;
}

export function nairaOf(kobo: number): number {
  return kobo / 100;
}

export function paymentPath(id: string): string {
  return `${PAYMENTS}/${id}`;
}

/** The stored fields of an entry: everything but its id, which is its key. */
export function entryData(entry: PaymentEntry): DocumentData {
  const { id: _id, ...stored } = entry;
  return { ...stored };
}

export function entryOf(key: string, json: string): PaymentEntry {
  return { id: key, ...(JSON.parse(json) as Omit<PaymentEntry, 'id'>) };
}

export interface Ledger {
  /** The entries of the order at `orderPath`, oldest first; those of the transaction under way too. */
  entriesOf(orderPath: string): PaymentEntry[];
  /** The entry `id`, of whatever order; null when there is none. */
  entry(id: string): PaymentEntry | null;
}

export function createLedger(db: Database.Database): Ledger {
  const ofOrder = db.prepare<[string], { key: string; data: string }>(
    // Entries are never rewritten, so their version is the order they were written in, within one commit too.
    `SELECT key, data FROM documents WHERE parent = '${PAYMENTS}' AND ${field('order')} = ? ORDER BY ${field('at')}, version`,
  );
  const one = db.prepare<[string], { key: string; data: string }>(`SELECT key, data FROM documents WHERE path = ?`);
  return {
    entriesOf: (orderPath) => ofOrder.all(orderPath).map((r) => entryOf(r.key, r.data)),
    entry(id) {
      const row = one.get(paymentPath(id));
      return row ? entryOf(row.key, row.data) : null;
    },
  };
}

/** The sum of the entries in kobo, and which entry reverses which. */
export function ledgerSum(entries: readonly PaymentEntry[]): { kobo: number; reversedBy: Record<string, string> } {
  let kobo = 0;
  const reversedBy: Record<string, string> = {};
  for (const e of entries) {
    kobo += e.amountKobo;
    if (e.reverses !== undefined) reversedBy[e.reverses] = e.id;
  }
  return { kobo, reversedBy };
}
