import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { LINK_COMMANDS, type LinkPurpose } from '../../../../common/backoffice-api';
import { ConsoleApi } from '../core/console-api';

/** The fragment of the address, where a one-time link carries its token. */
export function tokenOfHash(hash: string): string {
  const raw = hash.replace(/^#/, '').trim();
  try {
    return decodeURIComponent(raw);
  } catch {
    // A link cut short in the middle of an escape: the server says it is not known.
    return raw;
  }
}

/**
 * Where a one-time link lands. A sign-in link signs in at once; a set-password link asks for the
 * new password twice first. The token leaves the address bar before anything is asked.
 */
@Component({
  selector: 'bo-link',
  templateUrl: './link.page.html',
  styleUrl: './entry-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [FormsModule, RouterLink, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonInput, IonButton, IonNote, IonSpinner],
})
export class LinkPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  /** From the route's data. */
  readonly purpose = input<LinkPurpose>('sign-in');

  /** What makes a new link of this page's kind, run where the backend runs. */
  protected readonly command = computed(() => LINK_COMMANDS[this.purpose()]);

  private token = '';
  protected readonly stage = signal<'working' | 'password' | 'failed'>('working');
  protected readonly email = signal<string | null>(null);
  protected readonly password = signal('');
  protected readonly again = signal('');
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  ngOnInit(): void {
    this.token = tokenOfHash(location.hash);
    // Out of the address bar and the history, before any request can fail and leave it there.
    history.replaceState(history.state, '', location.pathname + location.search);
    void this.begin();
  }

  private async begin(): Promise<void> {
    if (this.token === '') return this.fail('This address holds no link. Open the whole link as it was given, or ask for a new one.');
    try {
      if (this.purpose() === 'sign-in') {
        await this.api.useLink(this.token);
        await this.router.navigateByUrl('/orders');
        return;
      }
      const info = await this.api.linkInfo(this.token);
      if (info.purpose !== 'set-password') return this.fail('This is a sign-in link, not a link to set a password.');
      this.email.set(info.email);
      this.stage.set('password');
    } catch (err) {
      this.fail(err instanceof Error ? err.message : String(err));
    }
  }

  protected async setPassword(): Promise<void> {
    if (this.busy()) return;
    if (this.password() === '') return this.problem.set('Choose a password.');
    if (this.password() !== this.again()) return this.problem.set('The two passwords differ; type the same password twice.');
    this.busy.set(true);
    this.problem.set('');
    try {
      await this.api.useLink(this.token, this.password());
      await this.router.navigateByUrl('/orders');
    } catch (err) {
      // A weak password can be chosen again with the same link; a spent one cannot.
      this.problem.set(err instanceof Error ? err.message : String(err));
    } finally {
      this.busy.set(false);
    }
  }

  private fail(message: string): void {
    this.problem.set(message);
    this.stage.set('failed');
  }
}
