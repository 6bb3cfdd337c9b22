import { formatDate } from '@angular/common';
import { LOCALE_ID, Pipe, inject, type PipeTransform } from '@angular/core';

import { ConsoleStore } from './console-store';
import { zoneOffset } from './depot-time';

/** The offset as Angular's date formatting takes it, such as "+0100". */
function offsetText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  return `${ms < 0 ? '-' : '+'}${String(Math.floor(minutes / 60)).padStart(2, '0')}${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * A time in the depot's time zone (the one its days are filtered by), through Angular's date
 * formatting; "–" for a value no date can be made of. Not pure, as the zone comes with the stream's
 * hello; the last answer is kept, so a value shown again costs a comparison.
 */
@Pipe({ name: 'depotDate', pure: false })
export class DepotDatePipe implements PipeTransform {
  private readonly store = inject(ConsoleStore);
  private readonly locale = inject(LOCALE_ID);
  private last: { value: unknown; format: string; zone: string; text: string } | null = null;

  transform(value: number | null | undefined, format: string): string {
    const zone = this.store.timeZone();
    const last = this.last;
    if (last && last.value === value && last.format === format && last.zone === zone) return last.text;
    const text = typeof value === 'number' && Number.isFinite(value) && !Number.isNaN(new Date(value).getTime()) ? formatDate(value, format, this.locale, offsetText(zoneOffset(value, zone))) : '–';
    this.last = { value, format, zone, text };
    return text;
  }
}
