import { Component, DestroyRef, ElementRef, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonText,
  IonTextarea,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, paperPlane } from 'ionicons/icons';
import { currentUser } from '../../data/auth';
import {
  newKey,
  subscribeByKey,
  subscribeList,
  subscribeValue,
  updateMany,
  write,
  type Unsubscribe,
} from '../../data/database';
import { checkId, postPath, usuariosPath } from '../../data/paths';
import type { Mensaje, Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { Avisos, type EstiloAviso } from '../../shell/avisos';
import { Sesion } from '../../shell/sesion';
import { ResumenesService } from '../resumenes.service';
import { MAX_MENSAJE, decidirEnvio, listaLeida, otroUsuario, teclaEnvia, type ChatRoute } from '../conversacion';

/** Below this distance from the bottom the reader counts as being at the end, and new messages keep it there. */
const AT_END_PX = 48;

/** This screen's notices: red, at the top, where the keyboard does not cover them. */
const ESTILO_AVISO: EstiloAviso = { duracion: 3000, color: 'danger', posicion: 'top' };

export const MENSAJE_DEMASIADO_LARGO = `El mensaje es demasiado largo: como máximo ${MAX_MENSAJE} caracteres.`;

/** The conversation between a product's owner and one other user about that product. */
@Component({
  selector: 'app-chat',
  host: { class: 'ion-page' },
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  providers: [ResumenesService],
  imports: [
    IonAvatar,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonText,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class ChatPage {
  private readonly db = inject(FIREBASE_DB);
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly avisos = inject(Avisos);
  private readonly sesion = inject(Sesion);
  private readonly resumenes = inject(ResumenesService);
  private readonly injector = inject(Injector);
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly content = viewChild.required(IonContent);
  private readonly fin = viewChild.required<ElementRef<HTMLElement>>('fin');
  private scrollElement: HTMLElement | null = null;

  private readonly route: ChatRoute = readRoute(inject(ActivatedRoute).snapshot.paramMap);
  /** False for an address whose ids could name another node than the one meant: such a screen loads and sends nothing. */
  private readonly idsValidos = validIds(this.route);

  private readonly uidUsuarioState = signal<string | null>(null);
  private readonly userNameState = signal<string | null>(null);
  private readonly userImagenState = signal<string | null>(null);
  private readonly userDestinoNameState = signal<string | null>(null);
  private readonly userDestinoImagenState = signal<string | null>(null);
  private readonly tituloState = signal('');
  private readonly mensajesState = signal<readonly Mensaje[]>([]);

  readonly uidUsuario = this.uidUsuarioState.asReadonly();
  readonly userName = this.userNameState.asReadonly();
  readonly userImagen = this.userImagenState.asReadonly();
  readonly userDestinoName = this.userDestinoNameState.asReadonly();
  readonly userDestinoImagen = this.userDestinoImagenState.asReadonly();
  readonly titulo = this.tituloState.asReadonly();
  readonly mensajes = this.mensajesState.asReadonly();
  /** The text in the input field. */
  readonly mensaje = signal('');

  constructor() {
    addIcons({ arrowBack, paperPlane });
    inject(DestroyRef).onDestroy(() => this.subscriptions.splice(0).forEach((stop) => stop()));
    afterNextRender(() => {
      void this.content()
        .getScrollElement()
        .then((element) => (this.scrollElement = element));
    });
    if (!this.idsValidos) return;
    this.resumenes.iniciar(this.route, this.route.place);
    this.cargarNombreProducto();
    this.cargarUsuarios();
  }

  cargarNombreProducto(): void {
    this.subscriptions.push(
      subscribeValue(this.db, postPath(this.route.uidProducto), (producto) => {
        // A sold or deleted product keeps the title shown so far.
        if (producto !== null && typeof producto.titulo === 'string') this.tituloState.set(producto.titulo);
      }),
    );
  }

  /** Loads for the user signed in when the screen opened; a later change of user loads nothing new. */
  cargarUsuarios(): void {
    const user = this.sesion.usuario();
    if (user === null) return;
    this.uidUsuarioState.set(user.uid);
    this.getUsuario(user.uid);
    this.getUsuarioDestino(user.uid);
    this.getMessages();
  }

  getUsuario(uidUsuario: string): void {
    this.subscriptions.push(
      this.firstRecord(uidUsuario, (usuario) => {
        this.userNameState.set(usuario.nombre);
        this.userImagenState.set(usuario.imagen);
      }),
    );
  }

  getUsuarioDestino(uidUsuario: string): void {
    const otro = otroUsuario(this.route, uidUsuario);
    if (otro === null) return;
    this.subscriptions.push(
      this.firstRecord(otro, (usuario) => {
        this.userDestinoNameState.set(usuario.nombre);
        this.userDestinoImagenState.set(usuario.imagen);
      }),
    );
  }

  getMessages(): void {
    const lista = listaLeida(this.route);
    if (lista === null) return;
    this.subscriptions.push(
      subscribeList(this.db, lista, (mensajes) => {
        const atEnd = this.atEnd();
        this.mensajesState.set(mensajes);
        // The summary lookups start after the first delivery; later calls do nothing.
        this.resumenes.abrirConsultas();
        // A reader at the end keeps seeing the end; one reading older messages keeps the place.
        if (atEnd) afterNextRender(() => void this.content().scrollToBottom(0), { injector: this.injector });
      }),
    );
  }

  /** "Enviar", or Enter in the input. */
  sendMessage(): void {
    const texto = this.mensaje();
    const uidActual = currentUser(this.auth)?.uid ?? null;
    const decision = decidirEnvio(this.route, texto, uidActual, {
      uidUsuario: this.uidUsuario(),
      userName: this.userName(),
      userImagen: this.userImagen(),
      userDestinoName: this.userDestinoName(),
      userDestinoImagen: this.userDestinoImagen(),
      titulo: this.titulo(),
    });
    if (decision.kind === 'nada') return;
    if (decision.kind === 'demasiado-largo') {
      void this.avisos.fallo(MENSAJE_DEMASIADO_LARGO, ESTILO_AVISO);
      return;
    }
    const { listas, copias, remitente } = decision;
    // Both keys first, then one update: the service stores both copies or neither.
    const enPrimera = newKey(this.db, listas[0]);
    const enSegunda = newKey(this.db, listas[1]);
    void updateMany(this.db, [write(enPrimera, copias[0]), write(enSegunda, copias[1])]);
    this.resumenes.actualizar({ texto, ...remitente });
    this.mensaje.set('');
    this.scrollToEnd();
  }

  alPulsarTecla(event: KeyboardEvent): void {
    if (!teclaEnvia(event)) return;
    event.preventDefault();
    this.sendMessage();
  }

  alEscribir(value: string | null | undefined): void {
    this.mensaje.set(value ?? '');
  }

  /** Brings the end marker into view once the new bubble is drawn, then the area's bottom. */
  scrollToEnd(): void {
    afterNextRender(
      () => {
        this.fin().nativeElement.scrollIntoView({ block: 'end' });
        void this.content().scrollToBottom(300);
      },
      { injector: this.injector },
    );
  }

  goBack(): void {
    void this.nav.back();
  }

  private atEnd(): boolean {
    const element = this.scrollElement;
    return element === null || element.scrollHeight - element.scrollTop - element.clientHeight < AT_END_PX;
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

function readRoute(params: { get(name: string): string | null }): ChatRoute {
  return {
    uidProducto: params.get('uidProducto') ?? '',
    uidCreador: params.get('uidCreador') ?? '',
    uidDestino: params.get('uidDestino') ?? '',
    uidUserParam: params.get('uidUser') ?? '',
    place: params.get('place') ?? '',
  };
}

function validIds(route: ChatRoute): boolean {
  try {
    [route.uidProducto, route.uidCreador, route.uidDestino, route.uidUserParam].forEach(checkId);
    return true;
  } catch {
    return false;
  }
}
