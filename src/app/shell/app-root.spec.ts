import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { BannerAds } from '../platform/banner-ads';
import { DeviceShell } from '../platform/device-shell';
import { AppRoot } from './app-root';
import { BackService } from './back.service';

/** Start-up steps in the order they were started, with the platform's ready signal in the test's hand. */
class StartUpRecorder {
  readonly steps: string[] = [];
  private signalReady: () => void = () => undefined;
  private readonly readyNow = new Promise<void>((resolve) => (this.signalReady = resolve));
  bannerOutcome: Promise<void> = new Promise<void>(() => undefined);

  readonly shell: DeviceShell = {
    ready: () => this.readyNow,
    setDefaultStatusBarStyle: async () => void this.steps.push('status bar'),
    hideSplash: async () => void this.steps.push('splash'),
  };
  readonly banner: BannerAds = {
    show: (adUnit: string) => {
      this.steps.push(`banner ${adUnit}`);
      return this.bannerOutcome;
    },
  };
  readonly back = {
    comprobarUsuario: async () => void this.steps.push('session check'),
  };

  ready(): void {
    this.signalReady();
  }
}

/** Lets every queued promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function createRoot(recorder: StartUpRecorder): void {
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceShell, useValue: recorder.shell },
      { provide: BannerAds, useValue: recorder.banner },
      { provide: BackService, useValue: recorder.back },
      { provide: NavController, useValue: {} },
    ],
  });
  // The frame's markup is the kit's; what is under test is the sequence the root runs.
  TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
  TestBed.createComponent(AppRoot);
}

describe('AppRoot start-up', () => {
  it('waits for the platform, then starts every step in one turn without waiting for the banner', async () => {
    const recorder = new StartUpRecorder();
    createRoot(recorder);
    await settle();
    expect(recorder.steps).toEqual([]);

    recorder.ready();
    await settle();

    expect(recorder.steps).toEqual([
      'status bar',
      'splash',
      'banner ca-app-pub-0000000000000000/0000000000',
      'session check',
    ]);
  });

  it('logs a banner that cannot be prepared, and the session check runs all the same', async () => {
    const recorder = new StartUpRecorder();
    const failure = new Error('no fill');
    recorder.bannerOutcome = Promise.reject(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      createRoot(recorder);
      recorder.ready();
      await settle();

      expect(recorder.steps.at(-1)).toBe('session check');
      expect(logged).toHaveBeenCalledWith('Banner:', failure);
    } finally {
      logged.mockRestore();
    }
  });
});
