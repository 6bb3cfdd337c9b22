/** The console's notices: refusals in a dialog that waits for the reader, confirmations as a short toast. */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  /** The server's (or the form's) reason why something was not done. */
  async refusal(message: string, header = 'Not done'): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'], cssClass: 'console-refusal' });
    await alert.present();
  }

  async done(message: string): Promise<void> {
    // One confirmation at a time: two toasts at the same place print over each other.
    await this.toasts.getTop().then((shown) => shown?.dismiss());
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom', color: 'dark' });
    await toast.present();
  }

  /** A yes-or-no question; resolves true only when the named action is chosen. */
  async confirm(header: string, message: string, action: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
