// exports/: the back office's lists as CSV for the accountant: orders, their items, the ledger, customers.
/**
 * CSV that a spreadsheet opens as written: UTF-8 behind a byte-order mark (without it Excel reads
 * the bytes in the machine's own code page), numbers plain, dates ISO text, and a text that a
 * spreadsheet would take for a formula (= + - @, a tab or a carriage return first) led by a single
 * quote, so that a shop named =HYPERLINK(…) stays a name. Rows go out a batch at a time, each
 * written once the connection has taken the one before.
 */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';

export type Cell = string | number | null | undefined;

const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A number as a plain decimal to the thousandth, never with an exponent. */
function plainNumber(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  if (rounded === 0) return '0';
  const shortest = String(rounded);
  // Intl is slow; it is asked only for what String writes with an exponent (from 1e21 up).
  return shortest.includes('e') ? rounded.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 3 }) : shortest;
}

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? plainNumber(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A server time as ISO text; '' for one that is no time. */
export function isoTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/** A stored field as a cell: texts and numbers as they are, anything else as its JSON. */
export function fieldCell(value: unknown): Cell {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

async function drainedOrClosed(res: ServerResponse): Promise<void> {
  const done = new AbortController();
  try {
    await Promise.race([once(res, 'drain', { signal: done.signal }), once(res, 'close', { signal: done.signal })]);
  } finally {
    // The listener that lost the race goes with it.
    done.abort();
  }
}

/**
 * Answers with the CSV file `name`: the header, then the rows of each batch `next` gives until it
 * gives null. Each batch is read in one turn of the event loop; a client that goes away stops it.
 */
export async function sendCsv(res: ServerResponse, name: string, header: readonly string[], next: () => Cell[][] | null): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  let chunk = BOM + csvLine(header);
  for (;;) {
    if (!res.write(chunk) && !gone) await drainedOrClosed(res);
    if (gone) return;
    const rows = next();
    if (rows === null) break;
    chunk = rows.map(csvLine).join('');
  }
  res.end();
}
