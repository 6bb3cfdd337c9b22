import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { distinctUntilChanged } from 'rxjs';

import { Account, AccountService } from './backend';
import { SPLASH_SCREEN } from './phone-services';

const SPLASH_MS = 4000;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  standalone: false,
})
export class AppComponent {
  private platform = inject(Platform);
  private accounts = inject(AccountService);
  private router = inject(Router);
  private splashScreen = inject(SPLASH_SCREEN);

  /** The account of the latest sign-in report; null before the first and while signed out. */
  user: Account | null = null;

  constructor() {
    this.initializeApp();
  }

  /** Hides the splash screen after a while and routes every change of the sign-in state. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      setTimeout(() => void this.splashScreen.hide(), SPLASH_MS);
      this.accounts.state$
        // A repeated report of the same account (a reconnect) must not pull the customer back to the first tab.
        .pipe(distinctUntilChanged((a, b) => a?.uid === b?.uid))
        .subscribe((account) => {
          this.user = account;
          void this.router.navigateByUrl(account ? '/tabs/tab1' : '/login');
        });
    });
  }
}
