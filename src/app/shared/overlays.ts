import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Every notice, prompt and busy indicator of the app, with Ionic's controllers loaded at
 * first use: no screen waits for the overlays' code before it shows, and the start-up
 * bundle does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private alerts?: AlertController;
  private loadings?: LoadingController;

  /** A header, a message and one button that only closes it. Resolves once shown. */
  async notice(header: string, message: string, button: string): Promise<void> {
    await this.prompt({ header, message, buttons: [button] });
  }

  /** A dialog whose buttons and inputs the caller gives. Resolves once shown. */
  async prompt(options: AlertOptions): Promise<HTMLIonAlertElement> {
    // Once loaded, the dialog opens at once, ahead of whatever its caller does next.
    const alerts = this.alerts ?? (await this.load()).alerts;
    const alert = await alerts.create(options);
    await alert.present();
    return alert;
  }

  /** A translucent overlay that takes all touches until dismissed. Resolves once shown. */
  async busy(spinner: LoadingOptions['spinner'], message: string): Promise<HTMLIonLoadingElement> {
    const loadings = this.loadings ?? (await this.load()).loadings;
    const loading = await loadings.create({ spinner, message, translucent: true });
    await loading.present();
    return loading;
  }

  /** Both at once: a busy indicator usually ends in a notice. */
  private async load(): Promise<{ alerts: AlertController; loadings: LoadingController }> {
    const [alert, loading] = await Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
    ]);
    this.alerts = this.injector.get(alert.AlertController);
    this.loadings = this.injector.get(loading.LoadingController);
    return { alerts: this.alerts, loadings: this.loadings };
  }
}
