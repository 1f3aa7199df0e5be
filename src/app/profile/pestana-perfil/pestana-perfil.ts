import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { create, logOut, trash } from 'ionicons/icons';
import type { Usuario } from '../../data/records';
import { TEXTOS_BLOQUEADOS, type VistaBloqueados } from './bloqueados.store';
import { ImagenSeguraPipe } from '../../common/imagen-segura.pipe';

/**
 * The profile tab: the user card with its account actions and, below it, the users one has
 * blocked; or the form that edits a copy of the record.
 */
@Component({
  selector: 'app-pestana-perfil',
  templateUrl: './pestana-perfil.html',
  styleUrl: './pestana-perfil.scss',
  imports: [
    ImagenSeguraPipe,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonText,
    IonButton,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonItem,
    IonLabel,
  ],
})
export class PerfilTab {
  readonly usuarios = input.required<readonly Usuario[]>();
  readonly perfilAEditar = input.required<Usuario | null>();
  /** The form's save is on its way: "Guardar" waits for it. */
  readonly guardando = input(false);
  /** The account's deletion is on its way: "Eliminar Cuenta" waits for it. */
  readonly eliminando = input(false);
  readonly bloqueados = input<VistaBloqueados>({ estado: 'cargando' });

  readonly editar = output<Usuario>();
  readonly salir = output();
  readonly eliminarCuenta = output();
  readonly cambiar = output<Partial<Pick<Usuario, 'nombre' | 'email'>>>();
  readonly elegirAvatar = output<Event>();
  readonly ubicacion = output();
  readonly cancelar = output();
  readonly guardar = output<Usuario>();
  /** "Desbloquear" of a row, with the blocked user's uid. */
  readonly desbloquear = output<string>();

  readonly textos = TEXTOS_BLOQUEADOS;

  constructor() {
    addIcons({ create, 'log-out': logOut, trash });
  }

  texto(value: string | number | null | undefined): string {
    return value === null || value === undefined ? '' : String(value);
  }
}
