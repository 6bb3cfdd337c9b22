/** How the back-office commands show amounts, dates and lists. */

export { addMoney, money } from '../src/backoffice/operations/operation-kit';

const two = (n: number) => String(n).padStart(2, '0');

/** A time stamp as local date and time, "2026-12-23 18:04"; "-" for one that is no date (a customer's phone wrote it). */
export function dateTime(stamp: unknown): string {
  const d = typeof stamp === 'number' ? new Date(stamp) : null;
  if (!d || Number.isNaN(d.getTime())) return '-';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "1 product", "2 products". */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]))).join('  ');
  return [line(header), ...rows.map(line)];
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}
