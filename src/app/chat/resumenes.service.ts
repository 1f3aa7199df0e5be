import { DestroyRef, Injectable, inject } from '@angular/core';
import { merge, pushConversacion, subscribeByChild, type Unsubscribe } from '../data/database';
import { chatPersonalPath } from '../data/paths';
import type { Conversacion } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { ResumenesConversacion, type ConversacionIds, type Envio } from './resumenes';

/**
 * Both parties' summaries of the open conversation, kept up to date on every send. One instance
 * per conversation screen (provided by the screen); its lookups end with the screen.
 */
@Injectable()
export class ResumenesService {
  private readonly db = inject(FIREBASE_DB);
  private readonly lookups: Unsubscribe[] = [];
  private upkeep: ResumenesConversacion | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.lookups.splice(0).forEach((stop) => stop()));
  }

  /** The conversation the screen shows; sets up the state that sends are held in until the lookups deliver. */
  iniciar(ids: ConversacionIds, place: string): void {
    if (this.upkeep !== null) return;
    this.upkeep = new ResumenesConversacion(ids, place, {
      actualizarMensaje: (holder, key, mensaje) => void merge(this.db, chatPersonalPath(holder, key), { mensaje }),
      crear: (holder, resumen: Conversacion) => pushConversacion(this.db, chatPersonalPath(holder), resumen),
    });
  }

  /** `validarElegido` and `validarElegido2`: opened once, after the first delivery of the messages. */
  abrirConsultas(): void {
    const upkeep = this.upkeep;
    if (upkeep === null || this.lookups.length > 0) return;
    this.lookups.push(this.validar(upkeep, 'starter'), this.validar(upkeep, 'owner'));
  }

  /** The summary step of one send; held until both lookups have delivered once. */
  actualizar(envio: Envio): void {
    this.upkeep?.actualizar(envio);
  }

  private validar(upkeep: ResumenesConversacion, nodo: 'starter' | 'owner'): Unsubscribe {
    const list = chatPersonalPath(upkeep.holder(nodo));
    return subscribeByChild(this.db, list, 'uidProducto', upkeep.productId, (lista) => upkeep.entregar(nodo, lista));
  }
}
