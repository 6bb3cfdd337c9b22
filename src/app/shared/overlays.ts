import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/** The notice dialog: a header, a message and one button that only closes it. Resolves once shown. */
export async function presentNotice(alerts: AlertController, header: string, message: string, button: string): Promise<void> {
  const alert = await alerts.create({ header, message, buttons: [button] });
  await alert.present();
}

/** The busy indicator: a translucent overlay that takes all touches until dismissed. Resolves once shown. */
export async function presentBusy(
  loadings: LoadingController,
  spinner: LoadingOptions['spinner'],
  message: string,
): Promise<HTMLIonLoadingElement> {
  const loading = await loadings.create({ spinner, message, translucent: true });
  await loading.present();
  return loading;
}

/**
 * Notices and busy indicators with Ionic's controllers loaded at first use, so that no
 * screen waits for the overlays' code before it shows.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private alerts?: AlertController;
  private loadings?: LoadingController;

  async notice(header: string, message: string, button: string): Promise<void> {
    // Once loaded, the notice opens at once, ahead of whatever its caller does next.
    const alerts = this.alerts ?? (await this.load()).alerts;
    await presentNotice(alerts, header, message, button);
  }

  async busy(spinner: LoadingOptions['spinner'], message: string): Promise<HTMLIonLoadingElement> {
    const loadings = this.loadings ?? (await this.load()).loadings;
    return presentBusy(loadings, spinner, message);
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
