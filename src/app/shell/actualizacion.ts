import { DestroyRef, Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { AlertController } from '@ionic/angular';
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
  private readonly alertas = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private ofrecida = false;

  vigilar(): void {
    if (!this.updates?.isEnabled) return;
    const updates = this.updates;
    const suscripcion = updates.versionUpdates
      .pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY'))
      .subscribe(() => void this.ofrecer());
    // At every start; the worker also looks by itself as the app navigates.
    void updates.checkForUpdate().catch(() => false);
    this.destroyRef.onDestroy(() => suscripcion.unsubscribe());
  }

  private async ofrecer(): Promise<void> {
    if (this.ofrecida) return;
    this.ofrecida = true;
    const alerta = await this.alertas.create({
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
