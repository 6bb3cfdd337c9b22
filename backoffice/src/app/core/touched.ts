/**
 * What a commit touched, as the screens ask it: which views may show something else now, and
 * which documents. A screen asks the server again only when the answer could differ.
 */
import type { ConsoleTouched, ViewName } from '../../../../common/backoffice-views';

export interface Touch {
  views: ReadonlySet<ViewName>;
  paths: ReadonlySet<string>;
  /** More was written than listed: anything may have changed. */
  more: boolean;
}

const ALL_VIEWS: readonly ViewName[] = ['orders', 'customers', 'threads', 'products'];

/** The views each kind of path shows in. A customer's name and ID stand on the board and on threads. */
const SHOWN_IN: readonly (readonly [RegExp, readonly ViewName[]])[] = [
  [/^customers\/[^/]+$/, ['customers', 'orders', 'threads']],
  [/^customers\/[^/]+\/orders\/[^/]+$/, ['orders']],
  [/^customers\/[^/]+\/messages\/[^/]+$/, ['threads']],
  [/^products\/[^/]+$/, ['products']],
  [/^backofficeOrders\/[^/]+$/, ['orders']],
  [/^backofficeThreads\/[^/]+$/, ['threads']],
  // The small collections come whole with the event; no view shows them.
  [/^(ordercount\/count|states\/[^/]+|Reps\/[^/]+)$/, []],
];

/** The views a path shows in; a path of no known kind might show anywhere, so it counts for all. */
export function viewsOf(path: string): readonly ViewName[] {
  return SHOWN_IN.find(([shape]) => shape.test(path))?.[1] ?? ALL_VIEWS;
}

export function touchOf(event: Pick<ConsoleTouched, 'paths' | 'more'>): Touch {
  const more = event.more === true;
  const views = new Set<ViewName>(more ? ALL_VIEWS : event.paths.flatMap((path) => viewsOf(path)));
  return { views, paths: new Set(event.paths), more };
}

/** Whether the window of `view` may have changed. */
export function touchesView(touch: Touch, view: ViewName): boolean {
  return touch.more || touch.views.has(view);
}

/** Whether one of these documents (or a document under one of these prefixes ending in "/") was written. */
export function touchesPaths(touch: Touch, paths: readonly string[]): boolean {
  if (touch.more) return true;
  for (const wanted of paths) {
    if (wanted.endsWith('/') ? [...touch.paths].some((p) => p.startsWith(wanted)) : touch.paths.has(wanted)) return true;
  }
  return false;
}
