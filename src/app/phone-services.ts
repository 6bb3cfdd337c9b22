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

/** What the camera window says, in place of the picture, when the browser refused it the camera. */
const CAMERA_REFUSED =
  "Camera access was refused. To take a photo, allow the camera for this site in your browser's site settings (the icon beside the address), then tap EDIT PROFILE PICTURE again.";

/** The text the camera window shows when it cannot film, for the browser's error; null keeps its own. */
function cameraProblem(error: unknown): string | null {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError' ? CAMERA_REFUSED : null;
}

/**
 * The camera plugin loads with the first photo rather than at start, which it would slow
 * down; in a browser so do the custom elements of its modal with a shutter. A phone build
 * keeps the plugin's native camera.
 */
function cameraWithWebFallback(): PhoneCamera {
  let webElements: Promise<void> | undefined;
  const loadWebElements = async (): Promise<void> => {
    const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
    await defineCustomElements(window);
  };
  return {
    async getPhoto(options) {
      if (Capacitor.isNativePlatform()) {
        const { Camera } = await import('@capacitor/camera');
        return Camera.getPhoto(options);
      }
      webElements ??= loadWebElements().catch((err: unknown) => {
        // Let the next photo try again.
        webElements = undefined;
        throw err;
      });
      await webElements;
      return browserPhoto(options);
    },
  };
}

/** The parts of @ionic/pwa-elements' camera window used here. */
interface CameraWindow extends HTMLElement {
  facingMode: string;
  hidePicker: boolean;
  componentOnReady(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * Hides the file chooser the camera window puts where the picture would be when it cannot film,
 * and the shutter, which has nothing to take then.
 */
const NO_CHOOSER =
  '.no-device label, .no-device input { display: none; } .no-device ~ .camera-footer { visibility: hidden; } ' +
  '.no-device h2 { max-width: 22em; padding: 0 24px; font-size: 18px; line-height: 1.4; text-align: center; }';

/**
 * A photo from the browser's camera window, as the camera plugin's web part takes one, but only
 * with the camera: the plugin leaves the window's photo library on, and falls back to a file
 * chooser when the window cannot start. A file the window would still take once it cannot film
 * is refused.
 */
async function browserPhoto(options: ImageOptions): Promise<Photo> {
  const window_ = document.createElement('pwa-camera-modal') as CameraWindow;
  window_.facingMode = options.direction === 'FRONT' ? 'user' : 'environment';
  window_.hidePicker = true;
  document.body.appendChild(window_);
  try {
    await window_.componentOnReady();
  } catch (err) {
    window_.remove();
    throw err;
  }
  return new Promise<Photo>((resolve, reject) => {
    let filming = true;
    window_.addEventListener('noDeviceError', (event) => {
      filming = false;
      // The window passes on its own event, whose detail is the browser's error.
      const inner = (event as CustomEvent<unknown>).detail;
      const text = cameraProblem(inner instanceof CustomEvent ? inner.detail : inner);
      const shown = document.querySelector<HTMLElement & { noDevicesText: string }>('pwa-camera-modal-instance');
      if (text && shown) shown.noDevicesText = text;
    });
    window_.addEventListener('onPhoto', (event) => {
      const photo = (event as CustomEvent<Blob | Error | null>).detail;
      void window_
        .dismiss()
        .catch(() => undefined)
        .then(() => window_.remove());
      if (photo === null) reject(new Error('The camera was closed without a photo.'));
      else if (photo instanceof Error) reject(photo);
      else if (!filming) reject(new Error('The camera could not film; no photo was taken.'));
      else base64Of(photo).then(resolve, reject);
    });
    window_.present().then(
      () => withoutChooser().catch((err: unknown) => console.debug('the camera window kept its file chooser', err)),
      (err: unknown) => {
        window_.remove();
        reject(err);
      },
    );
  });
}

/** Adds NO_CHOOSER to the camera inside the window, before the camera can have drawn its chooser. */
async function withoutChooser(): Promise<void> {
  const instance = document.querySelector<HTMLElement & { componentOnReady(): Promise<unknown> }>('pwa-camera-modal-instance');
  await instance?.componentOnReady();
  const root = instance?.shadowRoot?.querySelector('pwa-camera')?.shadowRoot;
  if (!root) return;
  if ('replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(NO_CHOOSER);
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    return;
  }
  const style = document.createElement('style');
  style.textContent = NO_CHOOSER;
  root.appendChild(style);
}

function base64Of(blob: Blob): Promise<Photo> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ base64String: String(reader.result).split(',')[1] ?? '', format: blob.type.split('/')[1] ?? 'jpeg', saved: false });
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read.'));
    reader.readAsDataURL(blob);
  });
}
