import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Avisos, type EstiloAviso } from '../shell/avisos';
import { Conexion } from '../shell/conexion';
import { TEXTOS_GUARDADO } from '../shell/guardado';

/** How every tab of the profile screen shows its notices: red, for 2000 ms. */
export const ESTILO_AVISO_PERFIL: EstiloAviso = { duracion: 2000, color: 'danger' };

export const TEXTOS_PERFIL = {
  espere: 'Por favor espere ...',
  conversacionEliminada: 'Conversación eliminada correctamente',
  favoritoEliminado: 'Producto Eliminado de Favoritos',
  yaNoEnVenta: 'Este producto ya no está en venta: no se ha guardado',
} as const;

/** The profile screen's loading overlay, over the save of either edit form. */
@Injectable({ providedIn: 'root' })
export class EsperaPerfil {
  private readonly loadings = inject(LoadingController);
  private readonly conexion = inject(Conexion);
  private readonly avisos = inject(Avisos);
  private readonly injector = inject(Injector);

  /**
   * Shows the overlay until `trabajo` settles, and resolves as it does. Without a connection the
   * write waits for one, however long that takes: the overlay then gives way (or never shows), so
   * that the screen stays usable, and the notice says the save is waiting.
   */
  async presentLoading<T>(trabajo: Promise<T>): Promise<T> {
    if (!this.conexion.conectada()) return trabajo;
    let terminado = false;
    const fin = (): void => void (terminado = true);
    trabajo.then(fin, fin);
    const loading = await this.loadings.create({
      message: TEXTOS_PERFIL.espere,
      spinner: 'dots',
      translucent: true,
      animated: true,
    });
    // A write answered before the overlay is ready needs none; the kit put it in the page already.
    if (terminado) {
      loading.remove();
      return trabajo;
    }
    const presentada = loading.present();
    let cerrada = false;
    const cerrar = (): void => {
      if (cerrada) return;
      cerrada = true;
      // Dismissed only once on display: the kit leaves a half-presented overlay behind otherwise.
      void presentada.then(() => loading.dismiss());
    };
    const vigilancia = effect(
      () => {
        if (this.conexion.conectada()) return;
        untracked(() => {
          if (cerrada) return;
          cerrar();
          void this.avisos.informacion(TEXTOS_GUARDADO.pendiente, ESTILO_AVISO_PERFIL);
        });
      },
      { injector: this.injector },
    );
    try {
      return await trabajo;
    } finally {
      vigilancia.destroy();
      cerrar();
    }
  }
}
