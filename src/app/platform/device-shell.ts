import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's platform-ready signal, status bar and splash screen. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorDeviceShell) })
export abstract class DeviceShell {
  /** Completes when the native shell has started; in a browser at once. */
  abstract ready(): Promise<void>;
  abstract setDefaultStatusBarStyle(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class CapacitorDeviceShell extends DeviceShell {
  private readonly platform = inject(Platform);

  override async ready(): Promise<void> {
    await this.platform.ready();
  }

  // A browser has neither a status bar nor a splash screen to drive: the plugins' web parts refuse.
  override async setDefaultStatusBarStyle(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Default }).catch((error: unknown) => console.error('Status bar:', error));
  }

  override async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await SplashScreen.hide().catch((error: unknown) => console.error('Splash screen:', error));
  }
}
