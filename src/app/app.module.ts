import { DOCUMENT, DestroyRef, NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { provideAppCache } from './app-cache.providers';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideBackend } from './backend/backend.providers';
import { provideFirstScreenCode } from './first-screen-code';
import { provideIonic } from './ionic.providers';
import { provideSessionHint } from './session-hint.providers';
import { providePhoneServices } from './phone-services';
import { nextTask } from './shared/next-task';
import { revealScreensAfterOverlays } from './shared/overlay-accessibility';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonApp, IonRouterOutlet, AppRoutingModule],
  providers: [
    provideZonelessChangeDetection(),
    // Without the set-input API, componentProps cannot reach a signal input.
    provideIonic({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideBackend(),
    provideFirstScreenCode(),
    provideSessionHint(),
    // Start-up leaves the status bar as the phone shows it.
    providePhoneServices(),
    provideAppCache(),
    provideAppInitializer(() => {
      inject(DestroyRef).onDestroy(revealScreensAfterOverlays(inject(DOCUMENT)));
    }),
    // The root component and the first navigation start a task after the services above.
    provideAppInitializer(nextTask),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
