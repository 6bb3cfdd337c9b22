import { DecimalPipe } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';

/** The date pattern of every date the app shows, for Angular's date pipe. */
export const DATE_DISPLAY = 'EEEE, MMMM d, y';

/**
 * An amount in Naira: "₦" and the amount with thousands separators and at most
 * three decimals (Angular's number pipe, '1.0-3'). A missing or non-numeric
 * amount shows "₦" alone; a negative one keeps its minus sign after "₦".
 */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  private readonly number = new DecimalPipe('en-US');

  transform(amount: unknown): string {
    const value = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
    if (typeof value !== 'number' || !Number.isFinite(value)) return '₦';
    return '₦' + this.number.transform(value, '1.0-3');
  }
}
