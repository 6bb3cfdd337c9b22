import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';

/**
 * Preloads every lazy unit, but only once the first screen has entered and the browser
 * is idle: on a slow phone, fetching and running the other screens would otherwise
 * hold back the first one.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly doc = inject(DOCUMENT);
  private readonly firstScreenShown = new Observable<void>((subscriber) => {
    const view = this.doc.defaultView;
    let idle: number | undefined;
    const entered = (): void => {
      this.doc.removeEventListener('ionViewDidEnter', entered, true);
      const go = (): void => {
        subscriber.next();
        subscriber.complete();
      };
      idle = view?.requestIdleCallback ? view.requestIdleCallback(go, { timeout: 2000 }) : view?.setTimeout(go);
    };
    // Ionic's page events do not bubble; a listener on the way down sees every page's.
    this.doc.addEventListener('ionViewDidEnter', entered, true);
    return () => {
      this.doc.removeEventListener('ionViewDidEnter', entered, true);
      if (idle !== undefined) {
        view?.cancelIdleCallback?.(idle);
        view?.clearTimeout(idle);
      }
    };
  }).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(switchMap(() => load()));
  }
}
