/*
 * Checks which command a key press gives on the board, and that the shortcut sheet keeps up with
 * the key table. Presses are plain objects, so no browser event is needed.
 */
import { describe, expect, it } from 'vitest';

import { SHORTCUTS } from '../core/shortcuts';
import { BOARD_KEYS, boardCommand } from './board-keys';

const press = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the board\'s keys', () => {
  // "J" comes without Shift here, as with Caps Lock on, and still gives null because the lookup is
  // case-sensitive.
  it.each([
    ['ArrowDown', 'next'],
    ['j', 'next'],
    ['ArrowUp', 'previous'],
    ['k', 'previous'],
    ['Home', 'first'],
    ['End', 'last'],
    ['Enter', 'open'],
    ['x', 'tick'],
    ['n', 'advance'],
    ['Escape', 'untick-all'],
    ['J', null],
    ['q', null],
    ['/', null],
    ['?', null],
  ])('%s asks for %s', (key, command) => {
    expect(boardCommand(press(key), false)).toBe(command);
  });

  it('leaves a key with Ctrl, Cmd, Alt or Shift to the browser, and Enter on a link or button to that control', () => {
    for (const mod of ['ctrlKey', 'metaKey', 'altKey', 'shiftKey'] as const) expect(boardCommand(press('n', { [mod]: true }), false)).toBeNull();
    expect(boardCommand(press('Enter'), true)).toBeNull();
    // Only the open command yields to a focused control; ticking still works there.
    expect(boardCommand(press('x'), true)).toBe('tick');
  });

  it('lists every key it answers on the "?" sheet', () => {
    const listed = new Set(SHORTCUTS.find((g) => g.where === 'Orders')!.shortcuts.flatMap((s) => s.keys));
    const shown = { ArrowDown: '↓', ArrowUp: '↑', Escape: 'Esc' } as Record<string, string>;
    // The sheet prints arrows and Esc as symbols, so those names are translated before the lookup;
    // other keys must be listed exactly as in the table.
    for (const key of Object.keys(BOARD_KEYS)) expect(listed).toContain(shown[key] ?? key);
  });
});
