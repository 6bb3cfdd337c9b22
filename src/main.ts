import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The camera's web fallback (a modal with a shutter) is a custom element.
void defineCustomElements(window);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.debug(err));
