import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterLink, IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { AccountService } from '../../backend';
import { AccountCardComponent } from '../../shared/account-card/account-card.component';
import { behindBusy, noticeFor } from '../../shared/busy-action';
import { Overlays } from '../../shared/overlays';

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
    RouterLink,
    IonRouterLink,
    IonRouterLinkWithHref,
    IonContent,
    IonInput,
    IonButton,
    AccountCardComponent,
  ],
})
export class LoginPage {
  private readonly accounts = inject(AccountService);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly canLogin = computed(() => this.email() !== '' && this.password() !== '');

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

  /** What an input holds after the customer's typing: two bindings cost the first screen less than the forms module's directives. */
  protected typed(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }

  protected showAlert(header: string, message: string): Promise<void> {
    return this.overlays.notice(header, message, 'Ok!');
  }

  protected presentLoadingWithOptions(): Promise<HTMLIonLoadingElement> {
    return this.overlays.busy('circles', 'Please wait...');
  }
}
