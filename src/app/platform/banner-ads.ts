import { Injectable, inject } from '@angular/core';
import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  type AdMobError,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';

/** The banner advertisement of the ad service. */
@Injectable({ providedIn: 'root', useFactory: () => inject(AdMobBannerAds) })
export abstract class BannerAds {
  /**
   * Asks for the user's consent where the law requires it, then configures the banner for the ad
   * unit (live ads, shown as soon as loaded) and asks for it to be prepared. Completes when the
   * banner has loaded and shows; fails when it cannot be prepared or consent does not allow ads.
   */
  abstract show(adUnit: string): Promise<void>;
}

/** What the banner needs of the ad plugin: its consent flow (Google's UMP) and its banner. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorAdPlugin) })
export abstract class AdPlugin {
  /** Whether the app runs in the native shell; the plugin's web part only pretends. */
  abstract readonly native: boolean;
  abstract requestConsentInfo(): Promise<AdmobConsentInfo>;
  abstract showConsentForm(): Promise<AdmobConsentInfo>;
  abstract initialize(): Promise<void>;
  /** Shows the banner once loaded; resolves when it has loaded, rejects when it failed to. */
  abstract showBanner(adUnit: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class CapacitorAdPlugin extends AdPlugin {
  override readonly native = Capacitor.isNativePlatform();

  override requestConsentInfo(): Promise<AdmobConsentInfo> {
    return AdMob.requestConsentInfo();
  }

  override showConsentForm(): Promise<AdmobConsentInfo> {
    return AdMob.showConsentForm();
  }

  override async initialize(): Promise<void> {
    await AdMob.initialize({ initializeForTesting: false });
  }

  override async showBanner(adUnit: string): Promise<void> {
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

@Injectable({ providedIn: 'root' })
export class AdMobBannerAds extends BannerAds {
  private readonly plugin = inject(AdPlugin);

  override async show(adUnit: string): Promise<void> {
    if (!this.plugin.native) {
      throw new Error('AdMob banner: no ad service outside the native shell');
    }
    // Consent comes first: the ad SDK is not even started until ads may be requested.
    let consent = await this.plugin.requestConsentInfo();
    if (consent.status === AdmobConsentStatus.REQUIRED && consent.isConsentFormAvailable) {
      consent = await this.plugin.showConsentForm();
    }
    if (!consent.canRequestAds) {
      throw new Error(`AdMob banner: consent does not allow ads (${consent.status})`);
    }
    await this.plugin.initialize();
    await this.plugin.showBanner(adUnit);
  }
}
