import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The keys the app keeps of a session, in the device store and in the web view's local store. */
export const CLAVES_SESION = {
  /** The signed-in account's id, written by signing in. */
  usuarioCunabel: 'usuarioCunabel',
  /** The account's id, written by the profile screen. */
  uid: 'uid',
  usuario: 'usuario',
} as const;

/**
 * A small store of texts by key: the device's preferences inside the native shell, the web view's
 * local storage in a browser. Values are stored exactly as given; `native` tells callers which
 * store they write to, for values whose form differs between the two.
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorKeyValueStore) })
export abstract class KeyValueStore {
  abstract readonly native: boolean;
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class CapacitorKeyValueStore extends KeyValueStore {
  override readonly native = Capacitor.isNativePlatform();

  override async get(key: string): Promise<string | null> {
    if (!this.native) return window.localStorage.getItem(key);
    return (await Preferences.get({ key })).value;
  }

  override async set(key: string, value: string): Promise<void> {
    if (!this.native) return window.localStorage.setItem(key, value);
    await Preferences.set({ key, value });
  }

  override async remove(key: string): Promise<void> {
    if (!this.native) return window.localStorage.removeItem(key);
    await Preferences.remove({ key });
  }
}
