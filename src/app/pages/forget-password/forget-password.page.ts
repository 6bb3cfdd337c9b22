import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { CustomerService } from '../../services/customer.service';
import { AccountCardComponent } from '../../shared/account-card/account-card.component';
import { Overlays } from '../../shared/overlays';

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, IonRouterLink, IonContent, IonInput, IonButton, IonIcon, AccountCardComponent],
})
export class ForgetPasswordPage {
  private readonly customers = inject(CustomerService);
  private readonly overlays = inject(Overlays);
  private loading?: HTMLIonLoadingElement;

  protected readonly email = signal('');
  protected readonly canReset = computed(() => this.email() !== '');

  constructor() {
    addIcons({ logInOutline });
  }

  protected async reset(): Promise<void> {
    await this.presentLoadingWithOptions();
    try {
      await this.customers.reset(this.email());
      void this.presentAlert('Success', 'Check your email to reset password');
    } catch (error) {
      void this.presentAlert('Sorry', error instanceof Error ? error.message : String(error));
    }
    await this.dischargeLoading();
  }

  protected presentAlert(header: string, message: string): Promise<void> {
    return this.overlays.notice(header, message, 'OK');
  }

  protected async presentLoadingWithOptions(): Promise<void> {
    this.loading = await this.overlays.busy('bubbles', 'Please wait, frying executive puff puff...');
  }

  protected async dischargeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss();
  }
}
