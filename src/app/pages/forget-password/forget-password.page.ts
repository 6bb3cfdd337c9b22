import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { AlertController, IonButton, IonContent, IonIcon, IonInput, IonRouterLink, LoadingController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { CustomerService } from '../../services/customer.service';
import { AccountCardComponent } from '../../shared/account-card/account-card.component';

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

  protected async presentAlert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  protected async presentLoadingWithOptions(): Promise<void> {
    this.loading = await this.loadings.create({
      spinner: 'bubbles',
      message: 'Please wait, frying executive puff puff...',
      translucent: true,
    });
    await this.loading.present();
  }

  protected async dischargeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss();
  }
}
