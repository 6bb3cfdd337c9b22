import { describe, expect, it } from 'vitest';

import { parsePrice } from '../core/naira-amount';
import { fieldValue } from './product-fields';
import { base64Of, looksLikePng } from './png-file';

describe('parsePrice', () => {
  it.each<[typed: string, price: number | null]>([
    ['52000', 52000],
    ['52,000', 52000],
    ['₦ 52,000.50', 52000.5],
    ['0', 0],
    ['', null],
    ['-5', null],
    ['12abc', null],
    ['1e3', null],
    ['1.2.3', null],
    ['Infinity', null],
  ])('"%s" is %s', (typed, price) => {
    expect(parsePrice(typed)).toBe(price);
  });
});

describe('fieldValue', () => {
  it.each([
    ['factory_price', '1,500', { value: 1500 }],
    ['whoesale_price', '7', { value: 7 }],
    ['availability', 'true', { value: true }],
    ['availability', 'false', { value: false }],
    ['name', '  Rice  ', { value: 'Rice' }],
    ['stock', 'Out of Stock', { value: 'Out of Stock' }],
  ])('%s typed as "%s" is stored as %j', (field, typed, expected) => {
    expect(fieldValue(field, typed)).toEqual(expected);
  });

  it('refuses a price that is not a number, saying why, rather than storing text in a price', () => {
    const read = fieldValue('retail_price', 'ten thousand');
    expect(read).toHaveProperty('problem');
    expect('problem' in read && read.problem).toContain('ten thousand');
  });
});

describe('the picture file', () => {
  it('knows a PNG by its first eight bytes', () => {
    expect(looksLikePng(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]))).toBe(true);
    expect(looksLikePng(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe(false);
    expect(looksLikePng(new Uint8Array([0x89, 0x50]))).toBe(false);
  });

  it('writes a picture of several megabytes as base64 that reads back byte for byte', () => {
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) % 256);
    const back = Uint8Array.from(atob(base64Of(bytes)), (c) => c.charCodeAt(0));
    expect(back.length).toBe(bytes.length);
    expect(back.every((b, i) => b === bytes[i])).toBe(true);
    expect(base64Of(new Uint8Array([0x89, 0x50, 0x4e]))).toBe('iVBO');
  });
});
