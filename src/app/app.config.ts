import {
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, UrlSerializer, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { adelantarArranque } from './shell/arranque';
import { provideIonic } from './shell/ionic.providers';
import { routes } from './shell/routes';
import { TrailingSlashUrlSerializer } from './shell/url-serializer';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    provideRouter(routes),
    { provide: UrlSerializer, useClass: TrailingSlashUrlSerializer },
    // Screens below the top of the stack stay alive, as the navigation stack needs.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A signed-in user's first screen and the database SDK are fetched while the session is restored.
    provideAppInitializer(adelantarArranque),
    // The app shell and its assets are cached, so the app opens without a network and says so.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
