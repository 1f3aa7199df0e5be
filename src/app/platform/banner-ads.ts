import { Injectable, inject } from '@angular/core';
import { AdMob, BannerAdPluginEvents, type AdMobError } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';

/** The banner advertisement of the ad service. */
@Injectable({ providedIn: 'root', useFactory: () => inject(AdMobBannerAds) })
export abstract class BannerAds {
  /**
   * Configures the banner for the ad unit (live ads, shown as soon as loaded) and asks for it to be
   * prepared. Completes when the banner has loaded and shows; fails when it cannot be prepared.
   */
  abstract show(adUnit: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class AdMobBannerAds extends BannerAds {
  override async show(adUnit: string): Promise<void> {
    // The plugin's web part only pretends: in a browser there is no ad service to load from.
    if (!Capacitor.isNativePlatform()) {
      throw new Error('AdMob banner: no ad service outside the native shell');
    }
    await AdMob.initialize({ initializeForTesting: false });
    let loaded: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const outcome = new Promise<void>((resolve, reject) => {
      loaded = resolve;
      failed = reject;
    });
    const handles = await Promise.all([
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => loaded()),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) =>
        failed(new Error(`AdMob banner failed to load: ${error.code} ${error.message}`)),
      ),
    ]);
    try {
      // The native banner shows itself once loaded; the listeners report which happened.
      await AdMob.showBanner({ adId: adUnit, isTesting: false });
      await outcome;
    } finally {
      await Promise.all(handles.map((handle) => handle.remove()));
    }
  }
}
