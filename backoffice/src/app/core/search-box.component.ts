import { ChangeDetectionStrategy, Component, input, viewChild } from '@angular/core';
import { outputFromObservable } from '@angular/core/rxjs-interop';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { Subject, debounceTime, distinctUntilChanged, map } from 'rxjs';

import { SEARCH_MAX_LENGTH } from '../../../../common/backoffice-views';

/** How long typing rests before the search is asked for: each key would be a request otherwise. */
export const SEARCH_PAUSE_MS = 150;

/** Whether a key pressed here goes into a field the clerk is typing in. */
export function typingIn(event: KeyboardEvent): boolean {
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false" i]), ion-input, ion-textarea, ion-searchbar, ion-select') !== null;
}

/**
 * A screen's search box: what is typed, trimmed, once typing rests; "/" anywhere on the screen
 * (outside another field) puts the cursor in it.
 */
@Component({
  selector: 'bo-search-box',
  template: `
    <ion-searchbar
      #bar
      placeholder="Search"
      [attr.aria-label]="label()"
      [attr.maxlength]="maxLength"
      [debounce]="0"
      (ionInput)="typed.next($any($event).detail.value ?? '')"
    />
  `,
  styles: `
    :host {
      display: block;
      min-width: 220px;
    }
    ion-searchbar {
      padding: 0;
      --box-shadow: none;
      --background: var(--ion-color-light);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'shortcut($event)' },
  imports: [IonSearchbar],
})
export class SearchBoxComponent {
  /** What a screen reader says for the box, such as "Search orders". */
  readonly label = input('Search');

  protected readonly maxLength = SEARCH_MAX_LENGTH;
  protected readonly typed = new Subject<string>();
  private readonly bar = viewChild.required<IonSearchbar>('bar');

  readonly search = outputFromObservable(
    this.typed.pipe(
      map((text) => text.trim()),
      debounceTime(SEARCH_PAUSE_MS),
      distinctUntilChanged(),
    ),
  );

  protected shortcut(event: KeyboardEvent): void {
    if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey || typingIn(event)) return;
    event.preventDefault();
    void this.bar().setFocus();
  }
}
