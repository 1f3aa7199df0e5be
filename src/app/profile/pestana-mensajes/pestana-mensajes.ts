/*
 * Draws the conversation summaries it is given and reports taps on them; it keeps no list of its
 * own and deletes nothing itself. The parent passes in the list, whether it has been delivered,
 * and a function that says for one key whether that removal is on its way. Opening and deleting go
 * back out as events carrying the summary. The empty banner needs both a delivered list and no
 * rows, so while the list is loading neither banner nor rows appear.
 */
import { Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import type { Conversacion } from '../../data/records';
import { ListaVaciaBanner } from '../lista-vacia/lista-vacia';
import { TEXTOS_VACIOS } from '../pestanas';
import { ImagenSeguraPipe } from '../../common/imagen-segura.pipe';

/**
 * The conversations tab: one row per summary; a tap reopens the chat, a swipe offers to delete the
 * summary. Delivered empty, it says what would be there.
 */
@Component({
  selector: 'app-pestana-mensajes',
  imports: [
    ImagenSeguraPipe,
    ListaVaciaBanner,
    IonList,
    IonItemSliding,
    IonItem,
    IonAvatar,
    IonLabel,
    IonText,
    IonItemOptions,
    IonItemOption,
    IonIcon,
  ],
  template: `
    @if (entregados() && conversaciones().length === 0) {
      <app-lista-vacia icono="chatbox-ellipses" [texto]="textos.mensajes" data-test="vacio-mensajes"></app-lista-vacia>
    }
    <ion-list inset>
      @for (c of conversaciones(); track $index) {
        <ion-item-sliding data-test="conversacion">
          <ion-item [detail]="true" [button]="true" (click)="abrir.emit(c)">
            <ion-avatar slot="start"
              ><img loading="lazy" decoding="async" [src]="c.avatar | imagenSegura: 'persona'" alt="Avatar"
            /></ion-avatar>
            <ion-label>
              <ion-text color="primary">
                <p class="linea">Usuario: {{ c.nombre }}</p>
                <p class="linea">Producto: {{ c.nombreProducto }}</p>
              </ion-text>
              <p>
                <i>{{ c.mensaje }}</i>
              </p>
            </ion-label>
          </ion-item>
          <ion-item-options side="end">
            <ion-item-option
              color="danger"
              [disabled]="eliminando()(c.key)"
              [attr.aria-busy]="eliminando()(c.key)"
              (click)="eliminar.emit(c)"
            >
              <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>Eliminar
            </ion-item-option>
          </ion-item-options>
        </ion-item-sliding>
      }
    </ion-list>
  `,
  styles: `
    /* "Eliminar" as written, not in the Material mode's capitals. */
    ion-item-option {
      text-transform: none;
    }
    .linea {
      color: var(--ion-color-primary);
      margin: 0;
    }
  `,
})
export class MensajesTab {
  /**
   * Rows are tracked by position, not by key: when the second of three summaries goes, the second
   * row is bound to the former third and the last row is the one destroyed.
   */
  readonly conversaciones = input.required<readonly Conversacion[]>();
  /** The list has been delivered, so an empty one means no conversations. */
  readonly entregados = input(false);
  /** Whether the summary's removal is on its way: its "Eliminar" waits for it. */
  readonly eliminando = input<(key: string | undefined) => boolean>(() => false);
  /**
   * Comes from a tap on the row itself; the swipe option is a sibling of the row, so choosing
   * "Eliminar" does not also open the chat.
   */
  readonly abrir = output<Conversacion>();
  /**
   * Sent at the tap with no confirmation asked here; the row stays until the parent passes a list
   * without it.
   */
  readonly eliminar = output<Conversacion>();

  /**
   * A template reads only members of its class, so the imported constant is exposed here.
   */
  readonly textos = TEXTOS_VACIOS;

  constructor() {
    // Registers the icon that this template names as "trash"; the banner's icon name is only
    // handed on to its component.
    addIcons({ trash });
  }
}
