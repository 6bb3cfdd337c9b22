/** The paper a print page asks for, in an @page rule of its own while the page is open. */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, effect, inject } from '@angular/core';

export const A4 = 'A4';
/** An 80 mm receipt roll; the browser cuts a long receipt into lengths of this. */
export const RECEIPT = '80mm 297mm';

/**
 * Sets the printed page's size while the screen is open. One unnamed @page rule, rather than named
 * pages chosen by the sheet's `page` property: browsers honour the unnamed rule's size everywhere.
 */
export function printedPageSize(size: () => string): void {
  const document = inject(DOCUMENT);
  const style = document.createElement('style');
  style.dataset['printPage'] = '';
  document.head.appendChild(style);
  effect(() => {
    style.textContent = `@page { size: ${size()}; margin: ${size() === A4 ? '12mm' : '4mm'}; }`;
  });
  inject(DestroyRef).onDestroy(() => style.remove());
}
