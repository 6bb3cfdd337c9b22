/*
 * Checks RowSelection through a writable signal of rows, so a test can swap the page under a
 * selection that already holds ticks. Each test clicks boxes or changes the rows, then reads back
 * the keys of the selected rows. The steps within a test build on each other, since both the ticks
 * and the anchor carry over from one click to the next.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { RowSelection } from './row-selection';

function pageOf(...keys: string[]) {
  const rows = signal(keys.map((key) => ({ key })));
  const selection = new RowSelection(rows, (row) => row.key);
  return { rows, selection, ticked: () => selection.selected().map((row) => row.key) };
}

describe('the rows ticked on a page', () => {
  it('takes a shift-click as the range from the box last clicked, either way, to the clicked box\'s new state', () => {
    const { selection, ticked } = pageOf('a', 'b', 'c', 'd', 'e', 'f');
    selection.click('b');
    selection.click('e', true);
    expect(ticked()).toEqual(['b', 'c', 'd', 'e']);
    // A ticked box shift-clicked unticks the range back to the anchor, now "e".
    selection.click('c', true);
    // The range runs from "e" back to "c" and takes the new state of "c", which is off. So "c",
    // "d" and "e" go, and "b" stays.
    expect(ticked()).toEqual(['b']);
    selection.click('f');
    selection.click('a', true);
    expect(ticked()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // A shift-click with no box clicked before is a plain click.
    selection.setAll(false);
    selection.click('c', true);
    expect(ticked()).toEqual(['c']);
  });

  it('holds only rows in view: one that leaves the page is no longer ticked, and after a click is not ticked again when it returns', () => {
    const { rows, selection, ticked } = pageOf('a', 'b', 'c');
    selection.setAll(true);
    expect([selection.all(), selection.some()]).toEqual([true, false]);
    rows.set([{ key: 'a' }, { key: 'c' }]);
    expect(ticked()).toEqual(['a', 'c']);
    expect(selection.all()).toBe(true);
    selection.click('a');
    rows.set([{ key: 'a' }, { key: 'b' }, { key: 'c' }]);
    // Clicking "a" unticked it and also dropped "b" from the model, as "b" was out of view then.
    // Without that click "b" would come back ticked.
    expect(ticked()).toEqual(['c']);
    expect([selection.all(), selection.some()]).toEqual([false, true]);
    // A key that is not in view cannot be ticked.
    selection.click('z');
    expect(ticked()).toEqual(['c']);
  });

  it('keeps the list\'s order whatever order the boxes were clicked in, and the page box ticks nothing on an empty page', () => {
    const { rows, selection, ticked } = pageOf('a', 'b', 'c');
    selection.click('c');
    selection.click('a');
    expect(ticked()).toEqual(['a', 'c']);
    rows.set([]);
    selection.setAll(true);
    // With no rows, all() is false although zero ticked equals zero shown.
    expect([ticked(), selection.all(), selection.some()]).toEqual([[], false, false]);
  });
});
