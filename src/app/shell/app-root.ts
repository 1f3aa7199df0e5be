import { Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { firstValueFrom } from 'rxjs';
import { BannerAds } from '../platform/banner-ads';
import { DeviceShell } from '../platform/device-shell';
import { APP_SETTINGS } from '../settings';
import { UnaALaVez } from '../common/en-curso';
import { appPages, menuIcons } from './app-pages';
import { Actualizacion } from './actualizacion';
import { BackService } from './back.service';
import { FocoPantalla } from './foco-pantalla';
import { SinConexionBanner } from './sin-conexion/sin-conexion';

/** The blank step a menu choice passes through when its screen is in the stack already. */
export const RUTA_PASO_MENU = '/abriendo';

/** A blank screen, on show for no longer than one navigation. */
@Component({
  selector: 'app-paso-menu',
  host: { class: 'ion-page' },
  template: '<ion-content></ion-content>',
  imports: [IonContent],
})
export class PasoMenuPage {}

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
  private readonly router = inject(Router);
  private readonly outlet = viewChild.required(IonRouterOutlet);
  private readonly outletElement = viewChild<IonRouterOutlet, ElementRef<HTMLElement>>(IonRouterOutlet, {
    read: ElementRef,
  });
  private readonly foco = inject(FocoPantalla);
  private readonly menu = new UnaALaVez();
  private readonly menuEl = viewChild.required(IonMenu);
  /** An entry was chosen since the menu began to open. */
  private elegidoAlAbrir = false;

  readonly appPages = appPages;

  constructor() {
    addIcons(menuIcons);
    afterNextRender(() => {
      // Always in the frame's markup; absent only where a test renders the frame without it.
      const pila = this.outletElement()?.nativeElement;
      if (pila) this.foco.vigilar(pila);
    });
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

  /** A menu entry makes its screen, made anew, the root of the stack; one choice at a time. */
  abrirPagina(url: string): void {
    this.elegidoAlAbrir = true;
    void this.menu.ejecutar(() => this.abrir(url));
  }

  menuAbriendose(): void {
    this.elegidoAlAbrir = false;
  }

  /**
   * An entry tapped in the opening's last frames finds the menu still animating, and the menu
   * ignores the entry's own close: it would stay over the chosen screen. Closed once it is open.
   */
  menuAbierto(): void {
    if (!this.elegidoAlAbrir) return;
    this.elegidoAlAbrir = false;
    void this.menuEl().close();
  }

  /**
   * The stack hands back the screen it holds for an address instead of making a new one. When the
   * target may be held (it is the root or the screen on show), a root navigation to a blank step
   * first ends every screen of the stack (the stack has changed once they are gone); the target
   * then takes the step's place in the history.
   */
  private async abrir(url: string): Promise<void> {
    if (this.enLaPila(url)) {
      const vacia = firstValueFrom(this.outlet().stackDidChange);
      // A step that did not happen (another navigation came first) leaves no change to wait for.
      if (!(await this.nav.navigateRoot(RUTA_PASO_MENU, { animated: false }))) return;
      await vacia;
      await this.nav.navigateRoot(url, { replaceUrl: true });
      return;
    }
    await this.nav.navigateRoot(url);
  }

  private enLaPila(url: string): boolean {
    const outlet = this.outlet();
    const destino = this.router.serializeUrl(this.router.parseUrl(url));
    return [outlet.getRootView(), outlet.getLastRouteView()].some((view) => view?.url === destino);
  }
}
