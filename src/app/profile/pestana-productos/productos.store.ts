import { Injectable, computed, inject, signal, type OnDestroy } from '@angular/core';
import { subscribeList, updateMany } from '../../data/database';
import { personalPath } from '../../data/paths';
import type { Producto } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { ImagePicker, type DestinoImagen } from '../../common/image-picker';
import { Avisos } from '../../shell/avisos';
import type { CambioProducto } from '../../catalogue/producto-form/producto-form';
import { ESTILO_AVISO_PERFIL, EsperaPerfil, TEXTOS_PERFIL } from '../avisos-perfil';
import {
  conPrecioValido,
  escriturasEditar,
  escriturasEliminar,
  escriturasVender,
  type ProductoEditado,
} from '../escrituras';
import { Seguimiento } from '../seguimiento';

/**
 * The products tab's state: the user's products on sale, kept live from `personal/{uid}`, the
 * form that edits a copy of one, and the writes of "Eliminar", "Guardar" and "Vendido". One per
 * profile screen; the operations keep the names the profile screen is documented with.
 */
@Injectable()
export class ProductosStore implements OnDestroy {
  private readonly db = inject(FIREBASE_DB);
  private readonly avisos = inject(Avisos);
  private readonly espera = inject(EsperaPerfil);
  private readonly picker = inject(ImagePicker);
  private readonly seguimiento = new Seguimiento();

  private uid: string | null = null;
  private readonly _userProductos = signal<readonly Producto[]>([]);
  // The form edits a copy, so closing it leaves the list showing what the database holds.
  private readonly _productoAEditar = signal<ProductoEditado | null>(null);

  readonly userProductos = this._userProductos.asReadonly();
  readonly productoAEditar = this._productoAEditar.asReadonly();
  readonly formularioEdicion = computed(() => this._productoAEditar() !== null);

  private readonly destinoImagen: DestinoImagen = {
    guardar: (dataUrl) => this.readThis2(dataUrl),
    colorToast: 'danger',
  };

  /** Follows the user's products; a form opened for an earlier user closes. */
  seguir(uid: string): void {
    if (this.uid !== uid) this._productoAEditar.set(null);
    this.uid = uid;
    this._userProductos.set([]);
    this.seguimiento.empezar(subscribeList(this.db, personalPath(uid), (list) => this._userProductos.set(list)));
  }

  dejarDeSeguir(): void {
    this.seguimiento.terminar();
  }

  ngOnDestroy(): void {
    this.dejarDeSeguir();
  }

  eliminarProducto(producto: Producto): void {
    void updateMany(this.db, escriturasEliminar(producto));
  }

  activarFormulario(producto: Producto): void {
    this._productoAEditar.set({ ...producto });
  }

  /** A field of the form changed; an emptied or unreadable price is held as none until saving. */
  cambiarProducto(cambios: CambioProducto | Pick<Producto, 'img'>): void {
    const actual = this._productoAEditar();
    if (actual) this._productoAEditar.set({ ...actual, ...cambios });
  }

  cancelarProductos(): void {
    this._productoAEditar.set(null);
  }

  /** Saves the edits into both copies, unless the product left the list meanwhile; a missing price keeps the earlier one. */
  editarProducto(editado: ProductoEditado): void {
    this._productoAEditar.set(null);
    const enVenta = this._userProductos().find((p) => p.uidProducto === editado.uidProducto);
    if (!enVenta) {
      void this.avisos.fallo(TEXTOS_PERFIL.yaNoEnVenta, ESTILO_AVISO_PERFIL);
      return;
    }
    void this.espera.presentLoading();
    void updateMany(this.db, escriturasEditar(conPrecioValido(editado, enVenta), enVenta));
  }

  verFile2(event: Event): void {
    void this.picker.verFile2(event, this.destinoImagen);
  }

  readThis2(dataUrl: string): void {
    this.cambiarProducto({ img: dataUrl });
  }

  productoVendido(producto: Producto): void {
    void updateMany(this.db, escriturasVender(producto));
  }
}
