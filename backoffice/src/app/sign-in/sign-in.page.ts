/*
 * Takes an e-mail address and password, signs in through the API and moves on to the orders
 * screen. The form's state lives in four signals; one attempt runs at a time, and its failure ends
 * up as text in `problem`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';

import { ConsoleApi } from '../core/console-api';

/** Staff sign-in by e-mail and password. */
@Component({
  selector: 'bo-sign-in',
  templateUrl: './sign-in.page.html',
  styleUrl: '../link/entry-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [FormsModule, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonInput, IonButton, IonNote],
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected async signIn(): Promise<void> {
    // Drops a second submit while one is pending; busy is set before the first await, so two
    // attempts cannot overlap.
    if (this.busy()) return;
    // Only the e-mail is trimmed: spaces may belong to a password, so a password of one space
    // passes this check.
    if (this.email().trim() === '' || this.password() === '') {
      this.problem.set('Enter your e-mail address and your password.');
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      await this.api.signIn(this.email().trim(), this.password());
      await this.router.navigateByUrl('/orders');
    } catch (err) {
      this.problem.set(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike: a retry needs the password typed again, while the
      // e-mail stays.
      this.password.set('');
      this.busy.set(false);
    }
  }
}
