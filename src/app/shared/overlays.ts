import type { AlertController, LoadingController, LoadingOptions } from '@ionic/angular';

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
