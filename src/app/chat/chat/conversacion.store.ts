import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { subscribeByKey, subscribeValue, type Unsubscribe } from '../../data/database';
import { postPath, usuariosPath } from '../../data/paths';
import type { Mensaje, Usuario } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { listaLeida, otroUsuario, type ChatRoute, type EstadoEnvio } from '../conversacion';

/** One message as the screen draws it: its record and its key in the list shown. */
export interface MensajeEnLista {
  readonly key: string;
  readonly registro: Mensaje;
}

/** What the screen does around each delivery of the messages, as it affects the scroll position. */
export interface EntregasMensajes {
  antes(): boolean;
  despues(antes: boolean): void;
}

/**
 * What the conversation screen shows and sends with: both parties' names and avatars, the
 * product's title and the messages, followed from the database. One per screen.
 */
@Injectable()
export class ConversacionStore {
  private readonly db = inject(FIREBASE_DB);
  private readonly subscriptions: Unsubscribe[] = [];

  private readonly uidUsuarioState = signal<string | null>(null);
  private readonly userNameState = signal<string | null>(null);
  private readonly userImagenState = signal<string | null>(null);
  private readonly userDestinoNameState = signal<string | null>(null);
  private readonly userDestinoImagenState = signal<string | null>(null);
  private readonly tituloState = signal('');
  private readonly mensajesState = signal<readonly MensajeEnLista[]>([]);

  readonly uidUsuario = this.uidUsuarioState.asReadonly();
  readonly userName = this.userNameState.asReadonly();
  readonly userImagen = this.userImagenState.asReadonly();
  readonly userDestinoName = this.userDestinoNameState.asReadonly();
  readonly userDestinoImagen = this.userDestinoImagenState.asReadonly();
  readonly titulo = this.tituloState.asReadonly();
  readonly mensajes = this.mensajesState.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscriptions.splice(0).forEach((stop) => stop()));
  }

  /**
   * Starts following the conversation of `route` for the signed-in user `uidUsuario`; without one
   * only the product's title. `entregas.antes` runs before each delivery of the messages is shown
   * (its answer is handed to `entregas.despues`, which runs after).
   */
  seguir(route: ChatRoute, uidUsuario: string | null, entregas: EntregasMensajes): void {
    this.cargarNombreProducto(route);
    if (uidUsuario === null) return;
    this.uidUsuarioState.set(uidUsuario);
    this.subscriptions.push(
      this.firstRecord(uidUsuario, (usuario) => {
        this.userNameState.set(usuario.nombre);
        this.userImagenState.set(usuario.imagen);
      }),
    );
    const otro = otroUsuario(route, uidUsuario);
    if (otro !== null) {
      this.subscriptions.push(
        this.firstRecord(otro, (usuario) => {
          this.userDestinoNameState.set(usuario.nombre);
          this.userDestinoImagenState.set(usuario.imagen);
        }),
      );
    }
    const lista = listaLeida(route);
    if (lista === null) return;
    this.subscriptions.push(
      // As a map, for the keys: a message the service has not acknowledged yet is told by its key.
      // Push keys are never integer-like, so the map keeps the service's key order.
      subscribeValue(this.db, lista, (mapa) => {
        const antes = entregas.antes();
        this.mensajesState.set(Object.entries(mapa ?? {}).map(([key, registro]) => ({ key, registro })));
        entregas.despues(antes);
      }),
    );
  }

  /** What a send needs of what has been loaded so far. */
  estadoEnvio(): EstadoEnvio {
    return {
      uidUsuario: this.uidUsuario(),
      userName: this.userName(),
      userImagen: this.userImagen(),
      userDestinoName: this.userDestinoName(),
      userDestinoImagen: this.userDestinoImagen(),
      titulo: this.titulo(),
    };
  }

  private cargarNombreProducto(route: ChatRoute): void {
    this.subscriptions.push(
      subscribeValue(this.db, postPath(route.uidProducto), (producto) => {
        // A sold or deleted product keeps the title shown so far.
        if (producto !== null && typeof producto.titulo === 'string') this.tituloState.set(producto.titulo);
      }),
    );
  }

  /** The user's record from the first delivery that holds it; later deliveries change nothing. */
  private firstRecord(uid: string, take: (usuario: Usuario) => void): Unsubscribe {
    let taken = false;
    return subscribeByKey(this.db, usuariosPath(), uid, (map) => {
      const usuario = map?.[uid];
      if (taken || usuario === undefined) return;
      taken = true;
      take(usuario);
    });
  }
}
