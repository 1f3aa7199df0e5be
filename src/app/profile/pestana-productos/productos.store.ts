import { Injectable, computed, inject, signal } from '@angular/core';
import { updateMany, type PathWrite } from '../../data/database';
import { escribirConFoto, esDataUrl, NumerosDeFoto, rutaFotoProducto } from '../../data/fotos';
import { Almacen } from '../../storage.provider';
import type { Producto } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { FotoEnCurso, ImagePicker, type DestinoImagen } from '../../common/image-picker';
import { UnaALaVez, UnaPorClave } from '../../common/en-curso';
import { Avisos } from '../../shell/avisos';
import { Guardado, TEXTOS_GUARDADO } from '../../shell/guardado';
import { TEXTO_PRECIO_INVALIDO, type CambioProducto } from '../../catalogue/producto-form/producto-form';
import { precioValido } from '../../catalogue/precio';
import { ESTILO_AVISO_PERFIL, EsperaPerfil, TEXTOS_PERFIL } from '../avisos-perfil';
import {
  conPrecioValido,
  escriturasEditar,
  escriturasEliminar,
  escriturasVender,
  type ProductoEditado,
} from '../escrituras';
import { PerfilDeSesion } from '../perfil-de-sesion.service';

/**
 * The products tab's state: the user's products on sale, kept live from `personal/{uid}` as the
 * session follows them (`PerfilDeSesion`), the form that edits a copy of one, and the writes of
 * "Eliminar", "Guardar" and "Vendido", each told as the service answers and each at most once at a
 * time. One per profile screen; the operations keep the names the profile screen is documented with.
 */
@Injectable()
export class ProductosStore {
  private readonly db = inject(FIREBASE_DB);
  private readonly avisos = inject(Avisos);
  private readonly guardado = inject(Guardado);
  private readonly espera = inject(EsperaPerfil);
  private readonly picker = inject(ImagePicker);
  private readonly almacen = inject(Almacen);
  private readonly numeros = new NumerosDeFoto();
  private readonly perfil = inject(PerfilDeSesion);
  /** "Eliminar" and "Vendido" of one product: one of them at a time, and once. */
  private readonly acciones = new UnaPorClave();
  private readonly guardando = new UnaALaVez();

  private readonly uid = signal<string | null>(null);
  /** The list delivered for the user listed, who must be the one followed: never an earlier user's. */
  private readonly entregados = computed(() => {
    const uid = this.uid();
    return uid !== null && uid === this.perfil.uidUsuario() ? this.perfil.productos() : undefined;
  });
  // The form edits a copy, so closing it leaves the list showing what the database holds.
  private readonly _productoAEditar = signal<ProductoEditado | null>(null);

  readonly userProductos = computed<readonly Producto[]>(() => this.entregados() ?? []);
  readonly productoAEditar = this._productoAEditar.asReadonly();
  /** The products on sale have been delivered: an empty list now means none on sale. */
  readonly productosEntregados = computed(() => this.entregados() !== undefined);
  readonly formularioEdicion = computed(() => this._productoAEditar() !== null);
  /** The edit form's "Guardar" is on its way. */
  readonly guardandoProducto = this.guardando.ocupado;
  /** "Eliminar" or "Vendido" of the product is on its way. */
  readonly productoOcupado = (producto: Producto): boolean => this.acciones.ocupada(producto.uidProducto);

  /** The edit form's picture being read: "Guardar" waits for it. */
  private readonly foto = new FotoEnCurso();
  readonly procesandoFoto = this.foto.procesando;

  private readonly destinoImagen: DestinoImagen = {
    guardar: (dataUrl) => this.readThis2(dataUrl),
    tipo: 'producto',
    colorToast: 'danger',
    enCurso: this.foto,
  };

  /** Follows the user's products; a form opened for an earlier user closes. */
  seguir(uid: string): void {
    if (this.uid() !== uid) this._productoAEditar.set(null);
    this.uid.set(uid);
    this.perfil.seguir(uid);
  }

  /** The list empties; the subscription is the session's, ended with it. */
  dejarDeSeguir(): void {
    this.uid.set(null);
  }

  /** Removes both copies; no notice on success, one when the removal is refused or fails. */
  async eliminarProducto(producto: Producto): Promise<void> {
    await this.escribir(producto, escriturasEliminar(producto));
  }

  activarFormulario(producto: Producto): void {
    this._productoAEditar.set({ ...producto });
  }

  /** A field of the form changed; an emptied price is held as none and an invalid one as NaN, both refused on saving. */
  cambiarProducto(cambios: CambioProducto | Pick<Producto, 'img'>): void {
    const actual = this._productoAEditar();
    if (actual) this._productoAEditar.set({ ...actual, ...cambios });
  }

  cancelarProductos(): void {
    this._productoAEditar.set(null);
  }

  /**
   * Saves the edits into both copies, unless the product left the list meanwhile or the price is
   * missing or invalid. The overlay stays until the service answers; the form closes once the
   * save is accepted, and after a refusal it is open again with what was typed.
   */
  async editarProducto(editado: ProductoEditado): Promise<void> {
    await this.guardando.ejecutar(async () => {
      // A picture still being read belongs to this save: the form as it is once it has arrived.
      await this.foto.lista();
      const abierto = this._productoAEditar();
      await this.guardarEdicion(abierto?.uidProducto === editado.uidProducto ? abierto : editado);
    });
  }

  /** Takes the form's values as they are now. */
  private async guardarEdicion(editado: ProductoEditado): Promise<void> {
    const enVenta = this.userProductos().find((p) => p.uidProducto === editado.uidProducto);
    if (!enVenta) {
      this._productoAEditar.set(null);
      void this.avisos.fallo(TEXTOS_PERFIL.yaNoEnVenta, ESTILO_AVISO_PERFIL);
      return;
    }
    // An emptied or invalid price is refused: nothing is written and the form stays as typed.
    if (!precioValido(editado.precio)) {
      void this.avisos.fallo(TEXTO_PRECIO_INVALIDO, ESTILO_AVISO_PERFIL);
      return;
    }
    const aceptada = await this.espera.presentLoading(this.guardarConFoto(conPrecioValido(editado, enVenta), enVenta));
    const abierto = this._productoAEditar();
    // Typing after the tap opened a newer version of the form, which stays as it is either way.
    if (aceptada && abierto === editado) this._productoAEditar.set(null);
    if (!aceptada && abierto === null && this.uid() === editado.uid) this._productoAEditar.set(editado);
  }

  /**
   * A photo chosen in the form is uploaded before the copies are written with its URL; a failed
   * upload writes nothing and is told as a failed save. The photo the product showed before stays
   * stored: favourites copy the product, photo and all, and go on showing it.
   */
  private async guardarConFoto(editado: Producto, enVenta: Producto): Promise<boolean> {
    const nueva = esDataUrl(editado.img) && editado.img !== enVenta.img;
    const foto = nueva
      ? { ruta: rutaFotoProducto(editado.uid, editado.uidProducto, this.numeros.siguiente()), dataUrl: editado.img }
      : null;
    const resultado = await escribirConFoto(this.almacen, editado.uid, foto, (img) =>
      this.guardado.guardar(updateMany(this.db, escriturasEditar(img ? { ...editado, img } : editado, enVenta)), {
        estilo: ESTILO_AVISO_PERFIL,
      }),
    );
    if (resultado === 'noSubida') void this.avisos.fallo(TEXTOS_GUARDADO.fallo, ESTILO_AVISO_PERFIL);
    return resultado === 'escrito';
  }

  verFile2(event: Event): void {
    void this.picker.verFile2(event, this.destinoImagen);
  }

  readThis2(dataUrl: string): void {
    this.cambiarProducto({ img: dataUrl });
  }

  /** The sold record and the removal of both copies; no notice on success, one when refused or failed. */
  async productoVendido(producto: Producto): Promise<void> {
    await this.escribir(producto, escriturasVender(producto));
  }

  private async escribir(producto: Producto, escrituras: readonly PathWrite[]): Promise<void> {
    await this.acciones.ejecutar(producto.uidProducto, () =>
      this.guardado.guardar(updateMany(this.db, escrituras), { estilo: ESTILO_AVISO_PERFIL }),
    );
  }
}
