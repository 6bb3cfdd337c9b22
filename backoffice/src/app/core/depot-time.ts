/**
 * Days, weeks and months as the depot counts them, in its own time zone whatever the clerk's
 * computer is set to, as times the server stored orders at. Intl knows the zones and their
 * summer times; only the day's arithmetic is done here.
 */

/** A day of the calendar. */
export interface Day {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** From (inclusive) and to (exclusive), in ms; either may be open. */
export interface TimeRange {
  from?: number;
  to?: number;
}

export type DatePreset = 'today' | 'yesterday' | 'week' | 'month';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let made = formatters.get(timeZone);
  if (!made) {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, made);
  }
  return made;
}

/** How far the zone's clocks are ahead of UTC at the moment `at`, in ms. */
export function zoneOffset(at: number, timeZone: string): number {
  const parts = Object.fromEntries(formatter(timeZone).formatToParts(at).map((p) => [p.type, p.value]));
  const wall = Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']) % 24, Number(parts['minute']), Number(parts['second']));
  return wall - Math.floor(at / 1000) * 1000;
}

/** The day it is at `at` in the zone. */
export function dayAt(at: number, timeZone: string): Day {
  const shifted = new Date(at + zoneOffset(at, timeZone));
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** When `day` begins in the zone; days before or after a month's end count on into the next. */
export function startOfDay({ year, month, day }: Day, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  // The offset at the guess, then at the answer, in case a change of the clocks lies between them.
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
}

const shift = ({ year, month, day }: Day, days: number): Day => ({ year, month, day: day + days });

/** The preset's days around `now`: weeks begin on Monday. */
export function presetRange(preset: DatePreset, now: number, timeZone: string): Required<TimeRange> {
  const today = dayAt(now, timeZone);
  const span = (first: Day, next: Day) => ({ from: startOfDay(first, timeZone), to: startOfDay(next, timeZone) });
  switch (preset) {
    case 'today':
      return span(today, shift(today, 1));
    case 'yesterday':
      return span(shift(today, -1), today);
    case 'week': {
      const sinceMonday = (new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() + 6) % 7;
      const monday = shift(today, -sinceMonday);
      return span(monday, shift(monday, 7));
    }
    case 'month':
      return span({ ...today, day: 1 }, { year: today.year, month: today.month + 1, day: 1 });
  }
}

/** A date input's value ("2025-01-06"), or null when it is none. */
export function parseDay(value: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : null;
}

/**
 * The days from `first` to `last`, both included, as typed into two date inputs; either may be
 * left empty for an open end. A date that is none or a first day after the last is refused with
 * the reason.
 */
export function chosenRange(first: string, last: string, timeZone: string): { range: TimeRange } | { problem: string } {
  const from = first.trim() === '' ? undefined : parseDay(first);
  const to = last.trim() === '' ? undefined : parseDay(last);
  if (from === null || to === null) return { problem: 'Choose the dates from the calendar, such as 2025-01-06.' };
  const range: TimeRange = {};
  if (from) range.from = startOfDay(from, timeZone);
  if (to) range.to = startOfDay(shift(to, 1), timeZone);
  if (range.from !== undefined && range.to !== undefined && range.from >= range.to) return { problem: 'The first day comes after the last; swap them.' };
  return { range };
}
