/*
 * Frames the signed-in screens and ties the live feed to its own lifetime: the feed starts when
 * the shell is initialised and is stopped on sign-out and again on destroy. What the header shows
 * about the user comes from the API's session, its counts from the store. A listener on the whole
 * document opens the sheet of keys over whichever screen is routed.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { ConsoleApi } from '../core/console-api';
import { ConsoleStore } from '../core/console-store';
import { LiveFeed } from '../core/live-feed';
import { typingIn } from '../core/search-box.component';

/** The signed-in console: its header with the screens, the live mark and sign-out, and the screen below. */
@Component({
  selector: 'bo-shell',
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page', '(document:keydown)': 'shortcut($event)' },
  imports: [RouterOutlet, RouterLink, RouterLinkActive, IonHeader, IonToolbar, IonButtons, IonButton, IonBadge, IonContent],
})
export class ShellComponent implements OnInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly store = inject(ConsoleStore);
  private readonly modals = inject(ModalController);
  protected readonly live = inject(LiveFeed);

  /**
   * Null once there is no session, so the template has to cope with that while sign-out is still
   * navigating away.
   */
  protected readonly staff = computed(() => this.api.session()?.staff ?? null);
  protected readonly counts = this.store.counts;

  protected readonly screens = [
    { path: '/orders', label: 'Orders' },
    { path: '/customers', label: 'Customers' },
    { path: '/messages', label: 'Messages' },
    { path: '/catalogue', label: 'Catalogue' },
    { path: '/history', label: 'History' },
    { path: '/settings', label: 'Settings' },
  ];

  ngOnInit(): void {
    this.live.start();
  }

  ngOnDestroy(): void {
    // Covers leaving the shell by other ways than signOut; after signOut this is a second stop, so
    // stopping twice must stay harmless.
    this.live.stop();
  }

  /** "?" anywhere but in a field shows every key of the console. */
  protected async shortcut(event: KeyboardEvent): Promise<void> {
    // Shift is not tested, because many keyboard layouts need it to type "?".
    if (event.key !== '?' || event.ctrlKey || event.metaKey || event.altKey || typingIn(event)) return;
    // Has to come before the first await: by the time that resolves, the browser would already
    // have acted on the key.
    event.preventDefault();
    // With a modal already open nothing is added, so pressing "?" again does not stack a second
    // sheet.
    if (await this.modals.getTop()) return;
    // Imported on demand, so the sheet's code is not needed until the first press.
    const { ShortcutsSheetComponent } = await import('../core/shortcuts-sheet.component');
    const sheet = await this.modals.create({ component: ShortcutsSheetComponent, cssClass: 'shortcuts-sheet' });
    await sheet.present();
  }

  protected async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // Signed out here whatever the server said: the session is forgotten either way.
    }
    // Placed after the try, so the feed stops and the sign-in page opens even when the request
    // failed.
    this.live.stop();
    await this.router.navigateByUrl('/sign-in');
  }
}
