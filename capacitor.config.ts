import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ng.ostrella.app',
  appName: 'Ostrella',
  webDir: 'dist/ostrella/browser',
  plugins: {
    // The app hides it itself, a while after the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
