import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonRouterLink,
  IonRouterLinkWithHref,
  LoadingController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { AccountService } from '../../backend';
import { AccountCardComponent } from '../../shared/account-card/account-card.component';
import { behindBusy, noticeFor } from '../../shared/busy-action';
import { presentBusy, presentNotice } from '../../shared/overlays';

/** Notices for the sign-in refusals a customer can act on; other codes show none. */
const SIGN_IN_ERRORS: ReadonlyMap<string, string> = new Map([
  ['auth/network-request-failed', 'Failed, Network Error'],
  ['auth/wrong-password', 'Incorrect password'],
  ['auth/user-not-found', 'User Not found'],
  ['auth/invalid-email', 'Invalid email'],
]);

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    RouterLink,
    IonRouterLink,
    IonRouterLinkWithHref,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    AccountCardComponent,
  ],
})
export class LoginPage {
  private readonly accounts = inject(AccountService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly canLogin = computed(() => this.email() !== '' && this.password() !== '');

  constructor() {
    addIcons({ logInOutline });
  }

  protected async login(): Promise<void> {
    const done = await behindBusy(
      () => this.presentLoadingWithOptions(),
      () => this.accounts.signIn(this.email(), this.password()),
      noticeFor(SIGN_IN_ERRORS, (message) => void this.showAlert('Error', message)),
    );
    if (!done) return;
    void this.router.navigateByUrl('/');
    void this.showAlert('Success', 'Login Successful');
    void done.busy.dismiss();
  }

  protected showAlert(header: string, message: string): Promise<void> {
    return presentNotice(this.alerts, header, message, 'Ok!');
  }

  protected presentLoadingWithOptions(): Promise<HTMLIonLoadingElement> {
    return presentBusy(this.loadings, 'circles', 'Please wait...');
  }
}
