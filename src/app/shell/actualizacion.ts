import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';

export const TEXTOS_ACTUALIZACION = {
  header: 'Nueva versión',
  message: 'Hay una nueva versión de Cunabel.',
  recargar: 'Recargar',
  despues: 'Más tarde',
} as const;

/**
 * Offers a reload once the service worker holds a newer version of the app: the running one stays
 * until the user chooses, so nothing typed is lost to an update.
 */
@Injectable({ providedIn: 'root' })
export class Actualizacion {
  // Absent where no service worker is provided (the unit tests).
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private ofrecida = false;

  constructor() {
    // Heard from the start: the worker also looks for a new version by itself as the app is opened,
    // and tells the open tabs once, so a tab that listened only later would never offer it.
    if (!this.updates?.isEnabled) return;
    const suscripcion = this.updates.versionUpdates
      .pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY'))
      .subscribe(() => void this.ofrecer());
    this.destroyRef.onDestroy(() => suscripcion.unsubscribe());
  }

  /** Asks the worker for a newer version, at every start; the offer follows when it is ready. */
  vigilar(): void {
    if (!this.updates?.isEnabled) return;
    void this.updates.checkForUpdate().catch(() => false);
  }

  private async ofrecer(): Promise<void> {
    if (this.ofrecida) return;
    this.ofrecida = true;
    // Loaded with the offer: only a running service worker makes one, and it holds this version's chunks.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerta = await this.injector.get(AlertController).create({
      header: TEXTOS_ACTUALIZACION.header,
      message: TEXTOS_ACTUALIZACION.message,
      buttons: [
        { text: TEXTOS_ACTUALIZACION.despues, role: 'cancel' },
        { text: TEXTOS_ACTUALIZACION.recargar, handler: () => document.location.reload() },
      ],
    });
    await alerta.present();
  }
}
