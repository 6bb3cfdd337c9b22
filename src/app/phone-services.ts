import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';

// The phone's services behind tokens, so that tests can put fakes in their place.

/** Takes a photo; rejects when the customer closes the camera without one. */
export interface PhoneCamera {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

export const CAMERA = new InjectionToken<PhoneCamera>('camera');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPlugin>('splash screen');
/** Unimplemented on the web: call it only where `Capacitor.isNativePlatform()`. */
export const STATUS_BAR = new InjectionToken<StatusBarPlugin>('status bar');

export function providePhoneServices(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: CAMERA, useValue: cameraWithWebFallback() },
    { provide: SPLASH_SCREEN, useValue: SplashScreen },
    { provide: STATUS_BAR, useValue: StatusBar },
  ]);
}

/**
 * The camera plugin loads with the first photo rather than at start, which it would slow
 * down; in a browser so do the custom elements of its modal with a shutter.
 */
function cameraWithWebFallback(): PhoneCamera {
  let webElements: Promise<void> | undefined;
  const loadWebElements = async (): Promise<void> => {
    const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
    await defineCustomElements(window);
  };
  return {
    async getPhoto(options) {
      if (!Capacitor.isNativePlatform()) {
        webElements ??= loadWebElements().catch((err: unknown) => {
          // Let the next photo try again.
          webElements = undefined;
          throw err;
        });
        await webElements;
      }
      const { Camera } = await import('@capacitor/camera');
      return Camera.getPhoto(options);
    },
  };
}
