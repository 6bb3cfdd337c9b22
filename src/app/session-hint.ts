/**
 * Whether an account was signed in when the app last heard: read by index.html's inline
 * scripts, which pick the first screen's copy and code before any of the app has loaded.
 * Each adapter keeps its session its own way (the Firebase SDK in IndexedDB), so the app
 * keeps this one flag for both. Only a hint: the account service decides who is signed in.
 */
export const SESSION_HINT_KEY = 'ostrella.signed-in';

export type HintStorage = Pick<Storage, 'setItem' | 'removeItem'>;

/** Records a sign-in report; storage that refuses (full, or blocked) leaves the start as it was before the flag. */
export function recordSessionHint(storage: HintStorage | undefined, signedIn: boolean): void {
  try {
    if (signedIn) storage?.setItem(SESSION_HINT_KEY, '1');
    else storage?.removeItem(SESSION_HINT_KEY);
  } catch {
    // Without the flag a start shows the sign-in card's copy, which the app then replaces.
  }
}
