import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';

import { AccountService } from '../backend';

@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class Tab1Page {
  private readonly accounts = inject(AccountService);
  private readonly router = inject(Router);

  constructor() {
    addIcons({ logOutOutline });
  }

  /** No confirmation and no notice; a failed sign-out leaves the tab as it is. */
  protected async logout(): Promise<void> {
    try {
      await this.accounts.signOut();
    } catch (err) {
      console.debug('sign-out failed', err);
      return;
    }
    await this.router.navigateByUrl('/login');
  }
}
