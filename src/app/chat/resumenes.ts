import { conversacion, mismaConversacion, type IdsConversacion } from '../data/builders';
import type { Conversacion } from '../data/records';
import { LUGAR_PERFIL } from '../shell/lugares';
import type { Remitente } from './conversacion';

/** The four ids that name one conversation, as the conversation screen's address gives them. */
export interface ConversacionIds {
  readonly uidProducto: string;
  readonly uidCreador: string;
  /** The starter. */
  readonly uidUserParam: string;
  /** The owner, to whom the conversation was started. */
  readonly uidDestino: string;
}

/** Whether a summary is one of this conversation's: all four ids agree. */
export function pertenece(resumen: Conversacion, ids: ConversacionIds): boolean {
  return mismaConversacion(resumen, idsDeRegistro(ids));
}

/** The ids under the names the records give them. */
function idsDeRegistro(ids: ConversacionIds): IdsConversacion {
  return {
    uidProducto: ids.uidProducto,
    uidCreadorProducto: ids.uidCreador,
    uidUser: ids.uidUserParam,
    uidDestino: ids.uidDestino,
  };
}

/**
 * The newest of the delivered summaries (they come in key order) that belongs to the conversation,
 * or null. One without its `key` is skipped: its writer merges the key right after the push, and
 * until then it cannot be addressed.
 */
export function elegirResumen(lista: readonly Conversacion[], ids: ConversacionIds): Conversacion | null {
  for (let i = lista.length - 1; i >= 0; i--) {
    const resumen = lista[i];
    if (resumen.key !== undefined && pertenece(resumen, ids)) return resumen;
  }
  return null;
}

/** A summary node of the conversation: the starter's or the owner's. */
export type Nodo = 'starter' | 'owner';

/**
 * The signed-in user's node: from "home" always the starter's; from "perfil" the starter's when
 * the signed-in user is the starter, the owner's otherwise.
 */
export function nodoPropio(place: string, uidUsuario: string, ids: ConversacionIds): Nodo {
  return place === LUGAR_PERFIL && uidUsuario !== ids.uidUserParam ? 'owner' : 'starter';
}

/** Everything a summary step needs of one send, taken when "Enviar" was pressed: its sender and text. */
export interface Envio extends Remitente {
  readonly texto: string;
}

/** How the upkeep writes; the screen gives it the database, the tests a recorder. */
export interface EscritorResumenes {
  /** Merges `mensaje` into `chatPersonal/{holder}/{key}`. */
  actualizarMensaje(holder: string, key: string, mensaje: string): void;
  /** Pushes a summary under `chatPersonal/{holder}` and merges it again with its key; the key at once, the writes later. */
  crear(holder: string, resumen: Conversacion): { readonly key: string; readonly written: Promise<void> };
}

/** One node's state as the upkeep shows it. */
export interface EstadoVisible {
  readonly filtrados: readonly Conversacion[];
  readonly elegido: Conversacion | null;
  readonly vacio: boolean | null;
}

interface EstadoNodo {
  /** Whose node it is. */
  readonly holder: string;
  /** The node's summaries of the product, as last delivered. */
  filtrados: readonly Conversacion[];
  /** From the last delivery, or the summary this screen just created. */
  elegido: Conversacion | null;
  /** Null until the node's lookup has delivered once. */
  vacio: boolean | null;
  /** A summary this screen created that no delivery has shown yet: it stays chosen until one does. */
  creado: Conversacion | null;
}

/**
 * The summary upkeep of one open conversation: what each party's node holds of it, and the step
 * that each send runs. Sends that come before both nodes have delivered once are held, in order,
 * and run with their own texts when the second node delivers.
 */
export class ResumenesConversacion {
  private readonly nodos: Readonly<Record<Nodo, EstadoNodo>>;
  private readonly retenidos: Envio[] = [];
  /** Waiting for the held sends to have run. */
  private readonly alQuedarLibre: (() => void)[] = [];
  private corriendo = false;

  constructor(
    private readonly ids: ConversacionIds,
    /** Where the screen was opened from: it tells which node is the signed-in user's. */
    private readonly place: string,
    private readonly escritor: EscritorResumenes,
  ) {
    const nodo = (holder: string): EstadoNodo => ({ holder, filtrados: [], elegido: null, vacio: null, creado: null });
    this.nodos = { starter: nodo(ids.uidUserParam), owner: nodo(ids.uidDestino) };
  }

  /** The product both lookups ask for. */
  get productId(): string {
    return this.ids.uidProducto;
  }

  /** The holder of each node, for the lookups. */
  holder(nodo: Nodo): string {
    return this.nodos[nodo].holder;
  }

  /**
   * What the upkeep knows of one node: its summaries of the product as last delivered
   * (`mensajesFiltrar`/`mensajesFiltrar2` in the screen's documentation), the one chosen as this
   * conversation's (`mensajeElegido`/`mensajeElegido2`), and whether it holds none, null until its
   * lookup has delivered (`vacio`/`vacio2`); the first name of each pair is the starter's node's.
   */
  estado(nodo: Nodo): EstadoVisible {
    const { filtrados, elegido, vacio } = this.nodos[nodo];
    return { filtrados, elegido, vacio };
  }

  /** Sends still waiting for the lookups. */
  get pendientes(): number {
    return this.retenidos.length;
  }

  /** A delivery of a node's lookup: the choice is made afresh from it. */
  entregar(nodo: Nodo, lista: readonly Conversacion[]): void {
    const estado = this.nodos[nodo];
    estado.filtrados = lista;
    this.elegir(estado);
    if (this.listo()) this.soltarRetenidos();
  }

  /** The summary step of one send: run now, or held until both nodes have delivered. */
  actualizar(envio: Envio): void {
    this.retenidos.push(envio);
    if (this.listo()) this.soltarRetenidos();
  }

  /** Calls `done` once no send is held: at once, or right after the held sends have run. */
  cuandoLibre(done: () => void): void {
    if (this.retenidos.length === 0) done();
    else this.alQuedarLibre.push(done);
  }

  private listo(): boolean {
    return this.nodos.starter.vacio !== null && this.nodos.owner.vacio !== null;
  }

  private soltarRetenidos(): void {
    // A creation's own local delivery comes back in here while the step runs; the step in
    // progress must finish (and note what it created) before the next send is looked at.
    if (this.corriendo) return;
    this.corriendo = true;
    try {
      let envio: Envio | undefined;
      while ((envio = this.retenidos.shift()) !== undefined) {
        this.paso('starter', envio);
        this.paso('owner', envio);
      }
    } finally {
      this.corriendo = false;
    }
    this.alQuedarLibre.splice(0).forEach((done) => done());
  }

  private elegir(estado: EstadoNodo): void {
    if (estado.creado !== null && estado.filtrados.some((r) => r.key === estado.creado?.key)) estado.creado = null;
    const entregado = elegirResumen(estado.filtrados, this.ids);
    const creado = estado.creado;
    // Push keys sort in creation order: the newer of the two is the one to keep up to date.
    estado.elegido =
      creado !== null && (entregado === null || (creado.key ?? '') > (entregado.key ?? '')) ? creado : entregado;
    estado.vacio = estado.elegido === null;
  }

  private paso(nodo: Nodo, envio: Envio): void {
    const estado = this.nodos[nodo];
    const key = estado.elegido?.key;
    if (estado.vacio === false && key !== undefined) {
      this.escritor.actualizarMensaje(estado.holder, key, envio.texto);
      return;
    }
    const propio = nodo === nodoPropio(this.place, envio.uidUsuario, this.ids);
    const otro = propio
      ? { nombre: envio.userDestinoName, imagen: envio.userDestinoImagen }
      : { nombre: envio.userName, imagen: envio.userImagen };
    const resumen = conversacion({ ...idsDeRegistro(this.ids), nombreProducto: envio.titulo }, otro, envio.texto);
    const creado = this.escritor.crear(estado.holder, resumen);
    const conKey: Conversacion = { ...resumen, key: creado.key };
    estado.creado = conKey;
    // The local copy may already have delivered it while it was being written.
    this.elegir(estado);
    creado.written.catch(() => {
      // Refused: it does not exist, so the next send must not address it.
      if (estado.creado?.key === conKey.key) {
        estado.creado = null;
        this.elegir(estado);
      }
    });
  }
}
