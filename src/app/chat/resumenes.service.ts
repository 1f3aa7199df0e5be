import { DestroyRef, Injectable, inject } from '@angular/core';
import { merge, pushConversacion, subscribeByChild, type Unsubscribe } from '../data/database';
import { chatPersonalPath } from '../data/paths';
import type { Conversacion } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { ResumenesConversacion, type ConversacionIds, type Envio, type Nodo } from './resumenes';

/**
 * Both parties' summaries of the open conversation, kept up to date on every send the service
 * accepted. One instance per conversation screen (provided by the screen); its lookups end with the
 * screen, or, when the screen leaves with sends still on their way or held, right after those
 * sends' summaries are written.
 */
@Injectable()
export class ResumenesService {
  private readonly db = inject(FIREBASE_DB);
  private readonly lookups: Unsubscribe[] = [];
  private upkeep: ResumenesConversacion | null = null;
  private abiertas = false;
  private detenidas = false;
  /** Sends the service has not answered yet. */
  private enCamino = 0;
  private salida = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.alSalir());
  }

  /** The conversation the screen shows; sets up the state that sends are held in until the lookups deliver. */
  iniciar(ids: ConversacionIds, place: string): void {
    if (this.upkeep !== null) return;
    this.upkeep = new ResumenesConversacion(ids, place, {
      actualizarMensaje: (holder, key, mensaje) => void merge(this.db, chatPersonalPath(holder, key), { mensaje }),
      crear: (holder, resumen: Conversacion) => pushConversacion(this.db, chatPersonalPath(holder), resumen),
    });
  }

  /** Opens `validarElegido` and `validarElegido2`, once, after the first delivery of the messages. */
  abrirConsultas(): void {
    const upkeep = this.upkeep;
    if (upkeep === null || this.abiertas || this.detenidas) return;
    this.abiertas = true;
    this.lookups.push(this.validarElegido(upkeep), this.validarElegido2(upkeep));
  }

  /**
   * The summary step of one send, once the service has accepted the message (`aceptado` true); a
   * refused message changes no summary. Held until both lookups have delivered once.
   */
  actualizarAlAceptar(envio: Envio, aceptado: Promise<boolean>): void {
    const upkeep = this.upkeep;
    if (upkeep === null) return;
    this.enCamino++;
    void aceptado.then((si) => {
      this.enCamino--;
      if (si) upkeep.actualizar(envio);
      if (this.salida) this.alSalir();
    });
  }

  /** The lookup of the starter's node. */
  private validarElegido(upkeep: ResumenesConversacion): Unsubscribe {
    return this.consultar(upkeep, 'starter');
  }

  /** The lookup of the owner's node. */
  private validarElegido2(upkeep: ResumenesConversacion): Unsubscribe {
    return this.consultar(upkeep, 'owner');
  }

  private consultar(upkeep: ResumenesConversacion, nodo: Nodo): Unsubscribe {
    const list = chatPersonalPath(upkeep.holder(nodo));
    return subscribeByChild(this.db, list, 'uidProducto', upkeep.productId, (lista) => upkeep.entregar(nodo, lista));
  }

  /**
   * The screen is gone. Sends pressed just before are still on their way, or held when the lookups
   * had not yet delivered: their summaries are never skipped, so the lookups stay (or open now)
   * until those ran.
   */
  private alSalir(): void {
    this.salida = true;
    if (this.enCamino > 0) return;
    const upkeep = this.upkeep;
    if (upkeep === null || upkeep.pendientes === 0) {
      this.detener();
      return;
    }
    this.abrirConsultas();
    upkeep.cuandoLibre(() => this.detener());
  }

  private detener(): void {
    this.detenidas = true;
    this.lookups.splice(0).forEach((stop) => stop());
  }
}
