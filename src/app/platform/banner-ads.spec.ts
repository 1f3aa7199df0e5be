/*
 * Checks in which order the banner talks to the ad plugin: consent information, the form if it is
 * needed, `initialize`, then the banner itself. `FakeAdPlugin` gives scripted answers and logs
 * each call, and `bannerWith` puts it in place of `AdPlugin` before `BannerAds` is created.
 * Comparing the whole log shows both what was called and where a failing `show` stopped.
 */
import { TestBed } from '@angular/core/testing';
import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { AdPlugin, BannerAds } from './banner-ads';

// The plugin's enum of this field is not among its exports; the banner does not look at it.
const NO_PRIVACY_OPTIONS = 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'];

/**
 * Status and permission are set apart because they can disagree with what one expects: REQUIRED
 * with `canRequestAds` false is the state both before the form and after an answer that allows no
 * ads.
 */
function consent(status: AdmobConsentStatus, canRequestAds: boolean, isConsentFormAvailable = true): AdmobConsentInfo {
  return {
    status,
    canRequestAds,
    isConsentFormAvailable,
    privacyOptionsRequirementStatus: NO_PRIVACY_OPTIONS,
  };
}

/** The ad plugin as a phone or a browser would answer, recording each call in order. */
class FakeAdPlugin extends AdPlugin {
  readonly calls: string[] = [];

  /**
   * `info` and `banner` are functions, so a rejected promise comes into being only when the plugin
   * is called and is never left unhandled. `afterForm` is a plain value, as the form does not fail
   * in these tests.
   */
  constructor(
    override readonly native: boolean,
    private readonly info: () => Promise<AdmobConsentInfo>,
    private readonly afterForm: AdmobConsentInfo,
    private readonly banner: () => Promise<void> = async () => undefined,
  ) {
    super();
  }

  override requestConsentInfo(): Promise<AdmobConsentInfo> {
    // Logged before the answer is given, so a call that fails still leaves its trace.
    this.calls.push('consent info');
    return this.info();
  }

  override async showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push('consent form');
    return this.afterForm;
  }

  override async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  /**
   * The ad unit goes into the log, so passing on a different one would fail the comparison.
   */
  override showBanner(adUnit: string): Promise<void> {
    this.calls.push(`banner ${adUnit}`);
    return this.banner();
  }
}

function bannerWith(plugin: FakeAdPlugin): BannerAds {
  TestBed.configureTestingModule({ providers: [{ provide: AdPlugin, useValue: plugin }] });
  return TestBed.inject(BannerAds);
}

const UNIT = 'ca-app-pub-0000000000000000/0000000000';
/**
 * The tail of every run that gets as far as the banner; `initialize` comes after consent, never
 * before it.
 */
const SHOWN = ['initialize', `banner ${UNIT}`];

describe('the banner asks for consent before it is prepared', () => {
  it.each<{ name: string; info: AdmobConsentInfo; afterForm?: AdmobConsentInfo; calls: string[] }>([
    {
      name: 'no consent needed: no form, the banner',
      info: consent(AdmobConsentStatus.NOT_REQUIRED, true, false),
      calls: ['consent info', ...SHOWN],
    },
    {
      name: 'consent given earlier: no form, the banner',
      info: consent(AdmobConsentStatus.OBTAINED, true),
      calls: ['consent info', ...SHOWN],
    },
    {
      name: 'consent required: the form, then the banner once the user has answered',
      info: consent(AdmobConsentStatus.REQUIRED, false),
      afterForm: consent(AdmobConsentStatus.OBTAINED, true),
      calls: ['consent info', 'consent form', ...SHOWN],
    },
  ])('$name', async ({ info, afterForm, calls }) => {
    // Rows without `afterForm` expect no form, so the fallback only fills the constructor's
    // argument.
    const plugin = new FakeAdPlugin(true, async () => info, afterForm ?? info);
    await bannerWith(plugin).show(UNIT);
    expect(plugin.calls).toEqual(calls);
  });

  it.each<{ name: string; info: () => Promise<AdmobConsentInfo>; afterForm?: AdmobConsentInfo; calls: string[] }>([
    {
      name: 'the form answered without allowing ads',
      // The form returns the same state as before it, so the run ends there: having shown the form
      // is not enough, ads must also be allowed.
      info: async () => consent(AdmobConsentStatus.REQUIRED, false),
      afterForm: consent(AdmobConsentStatus.REQUIRED, false),
      calls: ['consent info', 'consent form'],
    },
    {
      name: 'consent required but no form to ask with',
      // The third argument says there is no form, so the log must stop at the consent information
      // with no attempt to show one.
      info: async () => consent(AdmobConsentStatus.REQUIRED, false, false),
      calls: ['consent info'],
    },
    {
      name: 'the consent status unknown',
      info: async () => consent(AdmobConsentStatus.UNKNOWN, false, false),
      calls: ['consent info'],
    },
    {
      name: 'the consent information unavailable',
      // Even a failed lookup counts as no permission: `show` rejects and nothing is initialized.
      info: () => Promise.reject(new Error('no network')),
      calls: ['consent info'],
    },
  ])('prepares no banner when $name', async ({ info, afterForm, calls }) => {
    const plugin = new FakeAdPlugin(true, info, afterForm ?? consent(AdmobConsentStatus.REQUIRED, false));
    // Accepts any error, since the reasons differ from row to row; the log below tells at which
    // step each run ended.
    await expect(bannerWith(plugin).show(UNIT)).rejects.toThrow();
    expect(plugin.calls).toEqual(calls);
  });

  it('fails in a browser without asking the plugin anything', async () => {
    const info = consent(AdmobConsentStatus.NOT_REQUIRED, true);
    // The consent given here would allow ads, so `native` being false is the only thing that can
    // stop the banner.
    const plugin = new FakeAdPlugin(false, async () => info, info);
    await expect(bannerWith(plugin).show(UNIT)).rejects.toThrow(/outside the native shell/);
    expect(plugin.calls).toEqual([]);
  });

  it('fails when the banner cannot load, after consent allowed it', async () => {
    const info = consent(AdmobConsentStatus.NOT_REQUIRED, true);
    const plugin = new FakeAdPlugin(
      true,
      async () => info,
      info,
      () => Promise.reject(new Error('AdMob banner failed to load: 3 No fill')),
    );
    await expect(bannerWith(plugin).show(UNIT)).rejects.toThrow(/No fill/);
    // The log is as long as that of a successful run: the failure came from the banner call
    // itself, and `show` passes it on to its caller.
    expect(plugin.calls).toEqual(['consent info', ...SHOWN]);
  });
});
