import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';

/** How long after the first screen the other screens load unasked. */
export const PRELOAD_DELAY_MS = 5000;
const FIRST_INPUT = ['pointerdown', 'keydown'] as const;

/**
 * Preloads every lazy unit, but only after the first screen has entered, at the first
 * touch or key or a few seconds later: on a slow phone, fetching and running the other
 * screens would otherwise compete with the first one while it gets ready for input.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly doc = inject(DOCUMENT);
  private readonly ready = new Observable<void>((subscriber) => {
    const view = this.doc.defaultView;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const go = (): void => {
      stop();
      subscriber.next();
      subscriber.complete();
    };
    const entered = (): void => {
      this.doc.removeEventListener('ionViewDidEnter', entered, true);
      timer = setTimeout(go, PRELOAD_DELAY_MS);
      for (const type of FIRST_INPUT) view?.addEventListener(type, go, { capture: true, passive: true });
    };
    const stop = (): void => {
      this.doc.removeEventListener('ionViewDidEnter', entered, true);
      for (const type of FIRST_INPUT) view?.removeEventListener(type, go, { capture: true });
      clearTimeout(timer);
    };
    // Ionic's page events do not bubble; a listener on the way down sees every page's.
    this.doc.addEventListener('ionViewDidEnter', entered, true);
    return stop;
  }).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.ready.pipe(switchMap(() => load()));
  }
}
