import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';

// The phone's services behind tokens, so that tests can put fakes in their place.

export const CAMERA = new InjectionToken<CameraPlugin>('camera');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPlugin>('splash screen');
/** Unimplemented on the web: call it only where `Capacitor.isNativePlatform()`. */
export const STATUS_BAR = new InjectionToken<StatusBarPlugin>('status bar');

export function providePhoneServices(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: CAMERA, useValue: Camera },
    { provide: SPLASH_SCREEN, useValue: SplashScreen },
    { provide: STATUS_BAR, useValue: StatusBar },
  ]);
}
