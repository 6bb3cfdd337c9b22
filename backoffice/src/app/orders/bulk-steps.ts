/** Moving several orders one step at once: which can move and to what, which cannot and why, said in a sentence each. */
import type { OrderSummary } from '../../../../common/backoffice-views';
import type { OrderStatus } from '../../../../common/shop';
import { nextStatus } from './order-rows';

type Row = Pick<OrderSummary, 'uid' | 'key' | 'number' | 'status'>;

export interface StepPlan<T extends Row> {
  moves: { row: T; to: OrderStatus }[];
  /** Not yet numbered: the CLI and the server name an order by its number. */
  unnumbered: T[];
  /** At the last status (or one the shop does not know): there is no next step. */
  atEnd: T[];
}

export function planSteps<T extends Row>(rows: readonly T[]): StepPlan<T> {
  const plan: StepPlan<T> = { moves: [], unnumbered: [], atEnd: [] };
  for (const row of rows) {
    const to = nextStatus(row.status);
    if (row.number === 0) plan.unnumbered.push(row);
    else if (to === null) plan.atEnd.push(row);
    else plan.moves.push({ row, to });
  }
  return plan;
}

const orders = (n: number): string => (n === 1 ? '1 order' : `${n} orders`);

/** What the confirmation says: how many move, from what to what, and what is left out. */
export function planSummary(plan: StepPlan<Row>): string {
  const steps = new Map<string, number>();
  for (const { row, to } of plan.moves) steps.set(`${row.status} → ${to}`, (steps.get(`${row.status} → ${to}`) ?? 0) + 1);
  const lines = [...steps].map(([step, n]) => `${n} ${step}`);
  const sentences = [`${orders(plan.moves.length)} ${plan.moves.length === 1 ? 'moves' : 'move'} one step: ${lines.join(', ')}.`];
  const left = leftOut(plan);
  if (left) sentences.push(left);
  return sentences.join(' ');
}

/** The orders that cannot move, as a sentence; '' when there are none. */
export function leftOut(plan: StepPlan<Row>): string {
  const parts: string[] = [];
  if (plan.atEnd.length > 0) parts.push(`${orders(plan.atEnd.length)} at the last status (${numbers(plan.atEnd)})`);
  if (plan.unnumbered.length > 0) parts.push(`${orders(plan.unnumbered.length)} not numbered yet`);
  return parts.length === 0 ? '' : `Left out: ${parts.join('; ')}.`;
}

/** "No. 4, No. 9" for the first few, "and 12 more" after. */
function numbers(rows: readonly Row[], shown = 5): string {
  const named = rows.slice(0, shown).map((row) => `No. ${row.number}`);
  return rows.length > shown ? `${named.join(', ')} and ${rows.length - shown} more` : named.join(', ');
}

/** After the run: how many moved, and each refusal by order number with the server's reason. */
export function runSummary(moved: number, refused: readonly { number: number; reason: string }[]): string {
  if (refused.length === 0) return `${orders(moved)} moved one step.`;
  const why = refused.slice(0, 5).map((r) => `No. ${r.number}: ${r.reason}`);
  if (refused.length > 5) why.push(`and ${refused.length - 5} more`);
  return `${orders(moved)} moved one step; ${orders(refused.length)} not moved. ${why.join('; ')}`;
}
