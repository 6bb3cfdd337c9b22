/*
 * Checks the two halves of the search box: telling a shortcut key from typing, and turning
 * keystrokes into searches. The first half sends real key events through the document. The second
 * feeds the component's text stream under a fake clock, then renders the box to read its
 * attributes.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SEARCH_MAX_LENGTH } from '../../../../common/backoffice-views';
import { SEARCH_PAUSE_MS, SearchBoxComponent, typingIn } from './search-box.component';

/** Where "/" is pressed, and whether that is typing into a field. */
describe('typingIn', () => {
  it.each<[where: string, typing: boolean]>([
    ['<p id="at">a paragraph</p>', false],
    ['<button id="at">Mark Loading</button>', false],
    ['<input id="at" />', true],
    ['<textarea id="at"></textarea>', true],
    ['<div id="at" contenteditable="true">x</div>', true],
    // Ionic's fields hold a native one inside; the key may come from either.
    ['<ion-input><input id="at" /></ion-input>', true],
    ['<ion-textarea id="at"></ion-textarea>', true],
    ['<ion-searchbar><input id="at" type="search" /></ion-searchbar>', true],
  ])('%s: %s', (html, typing) => {
    document.body.innerHTML = html;
    const event = new KeyboardEvent('keydown', { key: '/', bubbles: true, composed: true });
    let seen: boolean | null = null;
    // The check runs inside the listener because composedPath() is empty once dispatch ends. The
    // document outlives a case, so once: true keeps this listener from answering the next one.
    document.addEventListener('keydown', (e) => (seen = typingIn(e)), { once: true });
    document.getElementById('at')!.dispatchEvent(event);
    expect(seen).toBe(typing);
  });
});

describe('SearchBoxComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('sends what is typed, trimmed, once typing rests, and the same search once', async () => {
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(SearchBoxComponent);
    const sent: string[] = [];
    fixture.componentInstance.search.subscribe((q) => sent.push(q));
    const typed = (fixture.componentInstance as unknown as { typed: { next(v: string): void } }).typed;
    for (const text of ['2', '21', '212']) {
      // Keys come 100 ms apart, less than the 150 ms pause, so each one restarts the wait and
      // nothing is sent.
      typed.next(text);
      vi.advanceTimersByTime(SEARCH_PAUSE_MS - 50);
    }
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(sent).toEqual(['212']);
    // Trimmed, this is "212" again and is dropped as a repeat; the empty text after it differs, so
    // clearing the box is sent.
    typed.next(' 212 ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    typed.next('');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(sent).toEqual(['212', '']);
  });

  it('bounds the box to the longest search the server takes, with "Search" in it', async () => {
    const fixture = TestBed.createComponent(SearchBoxComponent);
    fixture.detectChanges();
    const bar = fixture.nativeElement.querySelector('ion-searchbar');
    expect([bar.getAttribute('maxlength'), bar.getAttribute('placeholder') ?? bar.placeholder]).toEqual([String(SEARCH_MAX_LENGTH), 'Search']);
  });
});
