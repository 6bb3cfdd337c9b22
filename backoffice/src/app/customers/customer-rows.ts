/**
 * The Customers screen's two parts from one page of the server's list, which has those waiting for
 * a customer ID first: the waiting ones of the page under their heading, everyone else under the
 * other. A part shows on the pages that hold some of it, and where it would begin.
 */
import type { CustomersView, CustomerSummary } from '../../../../common/backoffice-views';

export interface CustomerPart {
  /** False on a page that neither holds any of it nor is where it begins. */
  shown: boolean;
  rows: CustomerSummary[];
}

export function customerParts(view: CustomersView): { waiting: CustomerPart; others: CustomerPart } {
  const waiting = view.rows.filter((r) => r.waiting);
  const others = view.rows.filter((r) => !r.waiting);
  const lastPage = view.offset + view.rows.length >= view.total;
  return {
    // On the first page, even when nobody waits: the clerk looks there first.
    waiting: { shown: waiting.length > 0 || view.offset === 0, rows: waiting },
    // Once the waiting ones end; on a page of waiting ones only, on a later page.
    others: { shown: others.length > 0 || lastPage, rows: others },
  };
}
