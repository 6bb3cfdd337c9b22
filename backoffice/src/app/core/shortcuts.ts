/** Every key the console answers, as the "?" sheet lists them; a screen that adds a key adds it here. */
export interface Shortcut {
  /** Each a way to press it, e.g. ["↓", "j"]. */
  keys: readonly string[];
  what: string;
}

export const SHORTCUTS: readonly { where: string; shortcuts: readonly Shortcut[] }[] = [
  {
    where: 'Every screen',
    shortcuts: [
      { keys: ['?'], what: 'Show these keys' },
      { keys: ['/'], what: 'Go to the search box' },
    ],
  },
  {
    where: 'Orders',
    shortcuts: [
      { keys: ['↓', 'j'], what: 'Next order' },
      { keys: ['↑', 'k'], what: 'Previous order' },
      { keys: ['Home', 'End'], what: 'First or last order of the page' },
      { keys: ['Enter'], what: 'Open the order' },
      { keys: ['x'], what: 'Tick or untick the order' },
      { keys: ['n'], what: 'Next status: of the ticked orders (after a confirmation), else of the order' },
      { keys: ['Esc'], what: 'Untick every order' },
    ],
  },
  { where: 'Messages', shortcuts: [{ keys: ['Ctrl+Enter'], what: 'Send the reply' }] },
  {
    where: 'Catalogue',
    shortcuts: [
      { keys: ['Enter'], what: 'Keep the value typed into a cell' },
      { keys: ['Esc'], what: 'Leave the cell as it was' },
    ],
  },
];
