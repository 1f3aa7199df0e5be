import { Component, inject } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { BannerAds } from '../platform/banner-ads';
import { DeviceShell } from '../platform/device-shell';
import { APP_SETTINGS } from '../settings';
import { appPages, menuIcons } from './app-pages';
import { Actualizacion } from './actualizacion';
import { BackService } from './back.service';
import { SinConexionBanner } from './sin-conexion/sin-conexion';

/** The app's frame: the side menu beside the stack of screens, and the start-up sequence. */
@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    SinConexionBanner,
  ],
})
export class AppRoot {
  private readonly shell = inject(DeviceShell);
  private readonly banner = inject(BannerAds);
  private readonly back = inject(BackService);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly actualizacion = inject(Actualizacion);

  readonly appPages = appPages;

  constructor() {
    addIcons(menuIcons);
    this.initializeApp();
  }

  initializeApp(): void {
    void this.shell.ready().then(() => {
      void this.shell.setDefaultStatusBarStyle();
      void this.shell.hideSplash();
      this.pushAdmob();
      void this.back.comprobarUsuario();
      this.actualizacion.vigilar();
    });
  }

  /** Started, never awaited: the app works on without a banner. */
  pushAdmob(): void {
    this.banner.show(this.settings.bannerAdUnit).catch((error: unknown) => console.error('Banner:', error));
  }

  /** A menu entry makes its screen the root of the stack. */
  abrirPagina(url: string): void {
    void this.nav.navigateRoot(url);
  }
}
