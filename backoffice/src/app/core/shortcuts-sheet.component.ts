/*
 * Shows the console's keys in a modal sheet, one section for each group in SHORTCUTS, with "or"
 * between the alternative keys of an entry. The list is read as it stands and nothing here handles
 * the keys themselves, so changing an entry changes the help text and not what a key does. The
 * sheet's one action is to close itself through the modal controller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { SHORTCUTS } from './shortcuts';

/** The "?" sheet: every key of the console, screen by screen. */
@Component({
  selector: 'bo-shortcuts-sheet',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><h2 class="title">Keyboard shortcuts</h2></ion-title>
        <ion-buttons slot="end"><ion-button (click)="close()">Close</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="quiet">Keys are not taken while you type in a field.</p>
      @for (group of groups; track group.where) {
        <section [attr.aria-label]="group.where">
          <h3>{{ group.where }}</h3>
          <dl>
            @for (shortcut of group.shortcuts; track shortcut.what) {
              <div class="shortcut">
                <dt>
                  @for (key of shortcut.keys; track key; let last = $last) {
                    <kbd>{{ key }}</kbd>
                    @if (!last) {
                      <span class="or">or</span>
                    }
                  }
                </dt>
                <dd>{{ shortcut.what }}</dd>
              </div>
            }
          </dl>
        </section>
      }
    </ion-content>
  `,
  styles: `
    .title {
      margin: 0;
      font-size: 18px;
    }
    h3 {
      margin: 16px 0 6px;
      font-size: 15px;
    }
    dl {
      margin: 0;
    }
    .shortcut {
      display: flex;
      gap: 12px;
      padding: 4px 0;
    }
    dt {
      flex: 0 0 150px;
    }
    dd {
      margin: 0;
    }
    kbd {
      display: inline-block;
      min-width: 1.4em;
      padding: 1px 6px;
      border: 1px solid var(--ion-color-medium-tint);
      border-bottom-width: 2px;
      border-radius: 4px;
      font: 13px/1.4 var(--ion-font-family);
      text-align: center;
    }
    .or {
      margin: 0 4px;
      font-size: 12px;
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class ShortcutsSheetComponent {
  private readonly modals = inject(ModalController);
  /**
   * A plain field is enough under OnPush because the list is a constant. The template tracks
   * groups by where, entries by what and keys by their text, so each must be unique within its own
   * list: "Enter" may stand under both Orders and Catalogue, but two groups named "Orders" would
   * clash.
   */
  protected readonly groups = SHORTCUTS;

  protected close(): void {
    // Called without an id, dismiss() closes the modal on top, which is this sheet while it is
    // open. No data goes back to the opener, and the promise is dropped since nothing here waits
    // for the closing.
    void this.modals.dismiss();
  }
}
