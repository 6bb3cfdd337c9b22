import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cart, logOutOutline } from 'ionicons/icons';

import { AccountService } from '../../backend';

/**
 * The sign-out button at the bottom start corner and the cart button at the
 * bottom end corner of a tab. Place it as `<app-screen-fabs slot="fixed">`
 * directly inside `ion-content`.
 */
@Component({
  selector: 'app-screen-fabs',
  templateUrl: './screen-fabs.component.html',
  styleUrl: './screen-fabs.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFab, IonFabButton, IonIcon, IonBadge],
})
export class ScreenFabsComponent {
  private readonly accounts = inject(AccountService);
  private readonly router = inject(Router);

  /** The number of the customer's cart items for the badge; no badge when absent or 0. */
  readonly cartCount = input<number>();

  constructor() {
    addIcons({ cart, logOutOutline });
  }

  protected openCart(): void {
    void this.router.navigateByUrl('/carts');
  }

  /** No confirmation and no notice; a failed sign-out leaves the tab as it is. */
  async logout(): Promise<void> {
    try {
      await this.accounts.signOut();
    } catch (err) {
      console.debug('sign-out failed', err);
      return;
    }
    await this.router.navigateByUrl('/login');
  }
}
