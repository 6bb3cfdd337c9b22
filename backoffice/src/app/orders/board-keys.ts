/** The board's keys: what a key pressed on the board asks for, or null for a key it leaves alone. */
export type BoardCommand = 'next' | 'previous' | 'first' | 'last' | 'open' | 'tick' | 'advance' | 'untick-all';

/** Every key the board answers, by KeyboardEvent.key; each is listed in SHORTCUTS. */
export const BOARD_KEYS: Readonly<Record<string, BoardCommand>> = {
  ArrowDown: 'next',
  j: 'next',
  ArrowUp: 'previous',
  k: 'previous',
  Home: 'first',
  End: 'last',
  Enter: 'open',
  x: 'tick',
  n: 'advance',
  Escape: 'untick-all',
};

/** `onControl`: the key went to a link, a button or a box, which Enter (and Escape in a dialog) belong to. */
export function boardCommand(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, onControl: boolean): BoardCommand | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  // Shift+N or Shift+X are other keys, kept free; Shift with an arrow is the browser's.
  if (event.shiftKey) return null;
  const command = Object.hasOwn(BOARD_KEYS, event.key) ? BOARD_KEYS[event.key] : null;
  if (command === 'open' && onControl) return null;
  return command;
}
