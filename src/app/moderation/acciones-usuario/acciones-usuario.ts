import { Component, computed, inject, input } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ban, banOutline, flagOutline } from 'ionicons/icons';
import { UnaALaVez } from '../../common/en-curso';
import { MOTIVOS_DENUNCIA, type MotivoDenuncia } from '../../data/records';
import type { EstiloAviso } from '../../shell/avisos';
import { Guardado } from '../../shell/guardado';
import { Sesion } from '../../shell/sesion';
import { Bloqueos } from '../bloqueos.service';
import { Denuncias } from '../denuncias.service';

export const TEXTOS_ACCIONES = {
  denunciar: 'Denunciar',
  cancelar: 'Cancelar',
  denunciada: 'Gracias, revisaremos la denuncia',
  bloquear: 'Bloquear usuario',
  confirmarBloqueo: 'Bloquear',
  preguntaBloqueo: (nombre: string) => `¿Bloquear a ${nombre}? No verás sus productos ni podrá escribirte.`,
  bloqueado: 'Usuario bloqueado',
  desbloquear: 'Desbloquear usuario',
  confirmarDesbloqueo: 'Desbloquear',
  preguntaDesbloqueo: (nombre: string) => `¿Desbloquear a ${nombre}? Volverás a ver sus productos y podrá escribirte.`,
  desbloqueado: 'Usuario desbloqueado',
} as const;

/** The role of the alert's button that goes ahead. */
const CONFIRMAR = 'confirm';

/**
 * A screen header's way to report another user and one product, and to block that user (or lift
 * the block, in the same place, once it is in force). Every outcome is told only once the database
 * has answered; the screen gives its notices' look.
 */
@Component({
  selector: 'app-acciones-usuario',
  templateUrl: './acciones-usuario.html',
  styleUrl: './acciones-usuario.scss',
  imports: [IonButton, IonIcon],
})
export class AccionesUsuarioButtons {
  private readonly sesion = inject(Sesion);
  private readonly bloqueos = inject(Bloqueos);
  private readonly denuncias = inject(Denuncias);
  private readonly guardado = inject(Guardado);
  private readonly hojas = inject(ActionSheetController);
  private readonly alertas = inject(AlertController);
  /** One question on display at a time: a double tap opens one. */
  private readonly preguntando = new UnaALaVez();
  private readonly denunciando = new UnaALaVez();
  private readonly bloqueando = new UnaALaVez();

  /** The user the screen is about: the seller, or the other party of the conversation. */
  readonly uid = input.required<string>();
  readonly nombre = input.required<string>();
  /** The product reported along with the user. */
  readonly uidProducto = input.required<string>();
  readonly estilo = input.required<EstiloAviso>();

  /** Nothing to report or block about oneself. */
  readonly visibles = computed(() => {
    const propio = this.sesion.usuario()?.uid;
    return propio !== undefined && propio !== this.uid();
  });
  readonly bloqueado = computed(() => this.bloqueos.bloqueados().has(this.uid()));
  /** A report is on its way: another waits until the database has answered. */
  readonly enviandoDenuncia = this.denunciando.ocupado;
  readonly guardandoBloqueo = this.bloqueando.ocupado;

  constructor() {
    addIcons({ ban, banOutline, flagOutline });
  }

  /** "Denunciar": asks for the reason, then files the report. */
  async denunciar(): Promise<void> {
    await this.preguntando.ejecutar(async () => {
      if (this.denunciando.ocupado()) return;
      const motivo = await this.preguntarMotivo();
      if (motivo !== null) void this.denunciando.ejecutar(() => this.enviarDenuncia(motivo));
    });
  }

  /** "Bloquear usuario", or "Desbloquear usuario" while the block is in force: asks, then writes. */
  async alternarBloqueo(): Promise<void> {
    await this.preguntando.ejecutar(async () => {
      if (this.bloqueando.ocupado()) return;
      const bloquear = !this.bloqueado();
      if (!(await this.confirmar(bloquear))) return;
      void this.bloqueando.ejecutar(() => this.guardarBloqueo(bloquear));
    });
  }

  private async preguntarMotivo(): Promise<MotivoDenuncia | null> {
    const hoja = await this.hojas.create({
      header: TEXTOS_ACCIONES.denunciar,
      buttons: [
        ...MOTIVOS_DENUNCIA.map((motivo) => ({ text: motivo, data: motivo })),
        { text: TEXTOS_ACCIONES.cancelar, role: 'cancel' },
      ],
    });
    await hoja.present();
    const { data, role } = await hoja.onDidDismiss<unknown>();
    return role !== 'cancel' && esMotivo(data) ? data : null;
  }

  private async enviarDenuncia(motivo: MotivoDenuncia): Promise<void> {
    const propio = this.sesion.usuario()?.uid;
    if (propio === undefined) return;
    const quien = { uidDenunciante: propio, uidDenunciado: this.uid(), uidProducto: this.uidProducto() };
    await this.guardado.guardar(this.denuncias.denunciar(quien, motivo), {
      exito: TEXTOS_ACCIONES.denunciada,
      estilo: this.estilo(),
    });
  }

  private async confirmar(bloquear: boolean): Promise<boolean> {
    const nombre = this.nombre();
    const alerta = await this.alertas.create({
      header: bloquear ? TEXTOS_ACCIONES.bloquear : TEXTOS_ACCIONES.desbloquear,
      message: bloquear ? TEXTOS_ACCIONES.preguntaBloqueo(nombre) : TEXTOS_ACCIONES.preguntaDesbloqueo(nombre),
      buttons: [
        { text: TEXTOS_ACCIONES.cancelar, role: 'cancel' },
        { text: bloquear ? TEXTOS_ACCIONES.confirmarBloqueo : TEXTOS_ACCIONES.confirmarDesbloqueo, role: CONFIRMAR },
      ],
    });
    await alerta.present();
    return (await alerta.onDidDismiss()).role === CONFIRMAR;
  }

  private async guardarBloqueo(bloquear: boolean): Promise<void> {
    const propio = this.sesion.usuario()?.uid;
    if (propio === undefined) return;
    const escritura = bloquear
      ? this.bloqueos.bloquear(propio, this.uid())
      : this.bloqueos.desbloquear(propio, this.uid());
    await this.guardado.guardar(escritura, {
      exito: bloquear ? TEXTOS_ACCIONES.bloqueado : TEXTOS_ACCIONES.desbloqueado,
      estilo: this.estilo(),
    });
  }
}

function esMotivo(valor: unknown): valor is MotivoDenuncia {
  return MOTIVOS_DENUNCIA.some((motivo) => motivo === valor);
}
