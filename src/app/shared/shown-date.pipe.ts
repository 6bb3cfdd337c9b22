import { DatePipe } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';

import { DATE_DISPLAY } from './money.pipe';

/**
 * A stored time stamp in the app's date display (Angular's date pipe, DATE_DISPLAY). A value that
 * no date can be made of, such as one stored before the backend checked dates, shows "–" rather
 * than "NaN" words or an error that would stop the screen drawing; a missing one shows nothing,
 * as the date pipe does.
 */
@Pipe({ name: 'shownDate' })
export class ShownDatePipe implements PipeTransform {
  private readonly date = new DatePipe('en-US');

  transform(stamp: unknown): string {
    if (stamp === null || stamp === undefined) return '';
    if (typeof stamp !== 'number' || Number.isNaN(new Date(stamp).getTime())) return '–';
    return this.date.transform(stamp, DATE_DISPLAY) ?? '';
  }
}
