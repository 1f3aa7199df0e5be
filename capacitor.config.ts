import type { CapacitorConfig } from '@capacitor/cli';

/** The native shell: it loads the built app from `www/`. */
const config: CapacitorConfig = {
  appId: 'app.cunabel',
  appName: 'Cunabel',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
