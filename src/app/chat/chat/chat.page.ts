import { Component, ElementRef, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, paperPlane, timeOutline } from 'ionicons/icons';
import { UnaPorClave } from '../../common/en-curso';
import { currentUser } from '../../data/auth';
import { newKey, updateMany, write } from '../../data/database';
import { checkId } from '../../data/paths';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { AccionesUsuarioButtons } from '../../moderation/acciones-usuario/acciones-usuario';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Avisos, type EstiloAviso } from '../../shell/avisos';
import { Guardado } from '../../shell/guardado';
import { Sesion } from '../../shell/sesion';
import { ResumenesService } from '../resumenes.service';
import { ConversacionStore } from './conversacion.store';
import {
  MAX_MENSAJE,
  decidirEnvio,
  otroUsuario,
  tecladoDe,
  teclaEnvia,
  type ChatRoute,
  type Teclado,
} from '../conversacion';
import { ImagenSeguraPipe } from '../../common/imagen-segura.pipe';

/** Below this distance from the bottom the reader counts as being at the end, and new messages keep it there. */
const AT_END_PX = 48;

/** This screen's notices: red, at the top, where the keyboard does not cover them. */
const ESTILO_AVISO: EstiloAviso = { duracion: 3000, color: 'danger', posicion: 'top' };

/** What stands in place of the input in a conversation with a user one has blocked. */
export const CONVERSACION_BLOQUEADA = 'Has bloqueado a este usuario';

export const MENSAJE_DEMASIADO_LARGO = `El mensaje es demasiado largo: como máximo ${MAX_MENSAJE} caracteres.`;

/** The conversation between a product's owner and one other user about that product. */
@Component({
  selector: 'app-chat',
  host: { class: 'ion-page' },
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  providers: [ResumenesService, ConversacionStore],
  imports: [
    ImagenSeguraPipe,
    AccionesUsuarioButtons,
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
  private readonly guardado = inject(Guardado);
  private readonly sesion = inject(Sesion);
  private readonly resumenes = inject(ResumenesService);
  private readonly bloqueos = inject(Bloqueos);
  private readonly injector = inject(Injector);
  private readonly content = viewChild.required(IonContent);
  private readonly fin = viewChild.required<ElementRef<HTMLElement>>('fin');
  private scrollElement: HTMLElement | null = null;

  private readonly route: ChatRoute = readRoute(inject(ActivatedRoute).snapshot.paramMap);
  /** False for an address whose ids could name another node than the one meant: such a screen loads and sends nothing. */
  private readonly idsValidos = validIds(this.route);

  private readonly conversacion = inject(ConversacionStore);
  readonly uidUsuario = this.conversacion.uidUsuario;
  readonly userName = this.conversacion.userName;
  readonly userImagen = this.conversacion.userImagen;
  readonly userDestinoName = this.conversacion.userDestinoName;
  readonly userDestinoImagen = this.conversacion.userDestinoImagen;
  readonly titulo = this.conversacion.titulo;
  readonly mensajes = this.conversacion.mensajes;
  /** The other party, once the signed-in user is known. */
  private readonly uidOtro = computed(() => {
    const uid = this.uidUsuario();
    return uid === null ? null : otroUsuario(this.route, uid);
  });
  /** Whom the header's report and block are about, once their record has given the name. */
  readonly otro = computed(() => {
    const uid = this.uidOtro();
    const nombre = this.userDestinoName();
    return uid === null || nombre === null ? null : { uid, nombre, uidProducto: this.route.uidProducto };
  });
  /** The signed-in user has blocked the other party: the input gives way to a line saying so. */
  readonly bloqueado = computed(() => {
    const uid = this.uidOtro();
    return uid !== null && this.bloqueos.bloqueados().has(uid);
  });
  readonly textoBloqueado = CONVERSACION_BLOQUEADA;
  readonly aviso = ESTILO_AVISO;
  /** The text in the input field. */
  readonly mensaje = signal('');
  private readonly teclado = signal<Teclado>(tecladoActual());
  /** What the touch keyboard's Enter key shows: a new line there, sending on a device with a physical keyboard. */
  readonly enterkeyhint = computed(() => (this.teclado() === 'tactil' ? 'enter' : 'send'));

  /** The sends on their way, by their text: the same text is sent once until the service has answered. */
  private readonly envios = new UnaPorClave();
  /** The text in the input is on its way already: "Enviar" and Enter do nothing with it. */
  readonly enviando = computed(() => this.envios.ocupada(this.mensaje()));
  private readonly sinRespuesta = signal<ReadonlySet<string>>(new Set());
  /** Keys of the messages sent from here that the service has not acknowledged yet. */
  readonly pendientes = this.sinRespuesta.asReadonly();

  constructor() {
    addIcons({ arrowBack, paperPlane, timeOutline });
    afterNextRender(() => {
      void this.content()
        .getScrollElement()
        .then((element) => (this.scrollElement = element));
    });
    if (!this.idsValidos) return;
    this.resumenes.iniciar(this.route, this.route.place);
    // For the user signed in when the screen opened; a later change of user loads nothing new.
    this.conversacion.seguir(this.route, this.sesion.usuario()?.uid ?? null, {
      antes: () => this.atEnd(),
      despues: (estabaAlFinal) => {
        // The summary lookups start after the first delivery; later calls do nothing.
        this.resumenes.abrirConsultas();
        // A reader at the end keeps seeing the end; one reading older messages keeps the place.
        if (estabaAlFinal) afterNextRender(() => void this.content().scrollToBottom(0), { injector: this.injector });
      },
    });
  }

  /**
   * "Enviar", or Enter in the input. A double tap, or Enter twice, sends the text once: while it is
   * on its way the same text is not sent again.
   */
  sendMessage(): void {
    const texto = this.mensaje();
    void this.envios.ejecutar(texto, () => this.enviar(texto));
  }

  /**
   * Writes both copies of the message; the text stays in the input until the service has
   * accepted them, and a refusal is told with the text still there. The summaries follow only an
   * accepted message.
   */
  private async enviar(texto: string): Promise<void> {
    const uidActual = currentUser(this.auth)?.uid ?? null;
    const decision = decidirEnvio(this.route, texto, uidActual, this.conversacion.estadoEnvio());
    if (decision.kind === 'nada') return;
    if (decision.kind === 'demasiado-largo') {
      void this.avisos.fallo(MENSAJE_DEMASIADO_LARGO, ESTILO_AVISO);
      return;
    }
    const { listas, copias, remitente } = decision;
    // Both keys first, then one update: the service stores both copies or neither.
    const enPrimera = newKey(this.db, listas[0]);
    const enSegunda = newKey(this.db, listas[1]);
    const claves = [enPrimera.key, enSegunda.key];
    this.sinRespuesta.update((s) => new Set([...s, ...claves]));
    const escritura = updateMany(this.db, [write(enPrimera, copias[0]), write(enSegunda, copias[1])]);
    this.scrollToEnd();
    const aceptado = this.guardado.guardar(escritura, { estilo: ESTILO_AVISO });
    this.resumenes.actualizarAlAceptar({ texto, ...remitente }, aceptado);
    const si = await aceptado;
    this.sinRespuesta.update((s) => new Set([...s].filter((k) => !claves.includes(k))));
    // What was typed after the sent text meanwhile is the user's next message: it stays.
    const actual = this.mensaje();
    if (si && actual.startsWith(texto)) this.mensaje.set(actual.slice(texto.length));
  }

  alPulsarTecla(event: KeyboardEvent): void {
    // Asked at each key: a mouse or keyboard may have been connected since.
    const teclado = tecladoActual();
    this.teclado.set(teclado);
    if (!teclaEnvia(event, teclado)) return;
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
}

function tecladoActual(): Teclado {
  return tecladoDe((consulta) => window.matchMedia(consulta).matches);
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
