import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { AlertController, IonButton, IonContent, IonIcon, IonInput, IonRouterLink, LoadingController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { CustomerService } from '../../services/customer.service';
import { AccountCardComponent } from '../../shared/account-card/account-card.component';
import { presentBusy, presentNotice } from '../../shared/overlays';

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, IonRouterLink, IonContent, IonInput, IonButton, IonIcon, AccountCardComponent],
})
export class ForgetPasswordPage {
  private readonly customers = inject(CustomerService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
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
    return presentNotice(this.alerts, header, message, 'OK');
  }

  protected async presentLoadingWithOptions(): Promise<void> {
    this.loading = await presentBusy(this.loadings, 'bubbles', 'Please wait, frying executive puff puff...');
  }

  protected async dischargeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss();
  }
}
