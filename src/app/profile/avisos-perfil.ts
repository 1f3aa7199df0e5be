import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import type { EstiloAviso } from '../shell/avisos';

/** How every tab of the profile screen shows its notices: red, for 2000 ms. */
export const ESTILO_AVISO_PERFIL: EstiloAviso = { duracion: 2000, color: 'danger' };

export const TEXTOS_PERFIL = {
  espere: 'Por favor espere ...',
  conversacionEliminada: 'Conversación eliminada correctamente',
  favoritoEliminado: 'Producto Eliminado de Favoritos',
  yaNoEnVenta: 'Este producto ya no está en venta: no se ha guardado',
} as const;

/** The profile screen's loading overlay, which the saves of both edit forms show. */
@Injectable({ providedIn: 'root' })
export class EsperaPerfil {
  private readonly loadings = inject(LoadingController);

  /** Shows the overlay; it closes by itself after 2000 ms, whatever the save is doing. */
  async presentLoading(): Promise<void> {
    const loading = await this.loadings.create({
      message: TEXTOS_PERFIL.espere,
      spinner: 'dots',
      duration: 2000,
      translucent: true,
      animated: true,
    });
    await loading.present();
  }
}
