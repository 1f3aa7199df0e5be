import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import type { AppEnvironment, ContactSettings, FirebaseSettings } from '../environments/app-environment';
import { environment } from '../environments/environment';

/**
 * Where the local cloud answers: the page's own origin, whether the cloud serves the page itself or
 * a dev server (`npm run dev`) passes the backend's paths on to it.
 */
export interface LocalCloudAddress {
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  /** Served over HTTPS, so the database is reached over WSS, as a secure page may only. */
  readonly secure: boolean;
}

/** Every configuration value of the app, resolved once at start. */
export interface AppSettings {
  readonly firebase: FirebaseSettings;
  /** Set when the app talks to the local cloud; null for a hosted project. */
  readonly localCloud: LocalCloudAddress | null;
  readonly defaultAvatarUrl: string;
  readonly bannerAdUnit: string;
  readonly contact: ContactSettings;
}

/** The parts of the page's address that the settings depend on. */
export type PageAddress = Pick<Location, 'protocol' | 'hostname' | 'port'>;

export function resolveSettings(env: AppEnvironment, page: PageAddress): AppSettings {
  const shared = { bannerAdUnit: env.bannerAdUnit, contact: env.contact };
  const backend = env.backend;
  if (backend.kind === 'hosted') {
    return { ...shared, firebase: backend.firebase, localCloud: null, defaultAvatarUrl: backend.defaultAvatarUrl };
  }
  const secure = page.protocol === 'https:';
  const port = page.port ? Number(page.port) : secure ? 443 : 80;
  const origin = `${page.protocol}//${page.hostname}:${port}`;
  const bucket = `${backend.projectId}.appspot.com`;
  return {
    ...shared,
    firebase: {
      apiKey: backend.apiKey,
      authDomain: `${page.hostname}:${port}`,
      databaseURL: `${secure ? 'https' : 'http'}://${page.hostname}:${port}?ns=${backend.projectId}-default-rtdb`,
      projectId: backend.projectId,
      storageBucket: bucket,
      messagingSenderId: '000000000000',
    },
    localCloud: { origin, host: page.hostname, port, secure },
    defaultAvatarUrl:
      `${origin}/v0/b/${bucket}/o/avatares%2FavatarDefault.png` + `?alt=media&token=${backend.defaultAvatarToken}`,
  };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => resolveSettings(environment, inject(DOCUMENT).location),
});
