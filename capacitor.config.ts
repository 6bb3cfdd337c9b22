import type { CapacitorConfig } from '@capacitor/cli';

// The embedded build talks to the origin that serves it, so an installed app on the embedded
// backend loads itself from that backend (OSTRELLA_APP_URL); a Firebase build is packaged whole.
const appUrl = process.env['OSTRELLA_APP_URL'];

const config: CapacitorConfig = {
  appId: 'ng.ostrella.app',
  appName: 'Ostrella',
  webDir: process.env['OSTRELLA_WEB_DIR'] ?? 'dist/ostrella/browser',
  server: appUrl ? { url: appUrl, cleartext: appUrl.startsWith('http:') } : undefined,
  plugins: {
    // The app hides it itself, a while after the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
