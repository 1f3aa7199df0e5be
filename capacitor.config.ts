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

export interface AdmobAppIds {
  readonly android: string;
  readonly ios: string;
}

/**
 * The AdMob app ids the native projects declare to the ads SDK, which stops the app at start
 * without one. `npm run cap:sync` writes them into Android's `strings.xml` and iOS's `Info.plist`.
 * Until the AdMob account's own ids are set here (AdMob → Apps → App settings), Google's published
 * test ids, which serve test ads only.
 */
export const admobAppIds: AdmobAppIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};
