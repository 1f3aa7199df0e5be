import { Injectable, Injector, inject } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { FIREBASE_APP } from './firebase.providers';
import { APP_SETTINGS } from './settings';
import { bytesDeDataUrl, objetoDelUsuario, type Subidas } from './data/fotos';

type StorageSdk = typeof import('firebase/storage');

/**
 * How long an upload, and any other request (download URL, deletion), keeps retrying before it
 * fails: the SDK's own defaults are 10 and 2 minutes, far longer than a form can wait for its answer.
 */
const REINTENTOS_SUBIDA_MS = 20_000;
const REINTENTOS_OPERACION_MS = 10_000;

/**
 * The project's storage bucket through the Firebase SDK, which is loaded at the first upload or
 * deletion rather than with the first screen. Against the local cloud, the SDK is pointed at the
 * cloud's own address, as the database and accounts are.
 */
@Injectable({ providedIn: 'root' })
export class Almacen implements Subidas {
  /** The Firebase app is looked up at the first upload, so a screen that never uploads creates none. */
  private readonly injector = inject(Injector);
  private readonly settings = inject(APP_SETTINGS);
  private abierto: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | null = null;

  async subir(ruta: string, dataUrl: string): Promise<string> {
    const foto = bytesDeDataUrl(dataUrl);
    if (!foto) throw new Error('Not a JPEG or PNG data URL');
    const { sdk, storage } = await this.abrir();
    const objeto = sdk.ref(storage, ruta);
    await sdk.uploadBytes(objeto, foto.bytes, { contentType: foto.contentType });
    try {
      return await sdk.getDownloadURL(objeto);
    } catch (error) {
      // Without its URL no record can name the object: it goes rather than stays an orphan.
      await sdk.deleteObject(objeto).catch(() => undefined);
      throw error;
    }
  }

  async borrarPropia(src: string | undefined, uid: string): Promise<void> {
    const ruta = src === undefined ? null : objetoDelUsuario(src, this.settings.firebase.storageBucket, uid);
    if (ruta === null) return;
    try {
      const { sdk, storage } = await this.abrir();
      await sdk.deleteObject(sdk.ref(storage, ruta));
    } catch (error) {
      console.warn('Foto no borrada:', ruta, error instanceof Error ? error.message : String(error));
    }
  }

  private abrir(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> {
    if (!this.abierto) {
      const abierto = import('firebase/storage').then((sdk) => ({ sdk, storage: this.conectar(sdk) }));
      // A load that failed (the network down) is tried again at the next upload.
      abierto.catch(() => {
        if (this.abierto === abierto) this.abierto = null;
      });
      this.abierto = abierto;
    }
    return this.abierto;
  }

  private conectar(sdk: StorageSdk): FirebaseStorage {
    const storage = sdk.getStorage(this.injector.get(FIREBASE_APP), `gs://${this.settings.firebase.storageBucket}`);
    storage.maxUploadRetryTime = REINTENTOS_SUBIDA_MS;
    storage.maxOperationRetryTime = REINTENTOS_OPERACION_MS;
    const local = this.settings.localCloud;
    if (local) {
      sdk.connectStorageEmulator(storage, local.host, local.port);
      // The emulator connection is plain HTTP, which a secure page may not use: served over HTTPS,
      // the SDK keeps the emulator's address with the scheme it uses for a hosted bucket.
      if (local.secure) Reflect.set(storage, '_protocol', 'https');
    }
    return storage;
  }
}
