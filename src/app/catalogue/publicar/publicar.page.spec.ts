import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, LoadingController, NavController, ToastController } from '@ionic/angular';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { ImagePicker, type DestinoImagen } from '../../common/image-picker';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { PositionService } from '../../platform/position';
import { Sesion } from '../../shell/sesion';
import { precioDelCampo } from '../producto-form/producto-form';
import { PublicarPage } from './publicar.page';

/** What the screen asked of its notices and its navigation, in order. */
class Notices {
  readonly seen: string[] = [];
  readonly toasts = {
    create: async (o: { message: string }) => ({ present: async () => void this.seen.push(`toast ${o.message}`) }),
  };
  readonly alerts = {
    create: async (o: { header: string }) => ({ present: async () => void this.seen.push(`alert ${o.header}`) }),
  };
  readonly loadings = {
    create: async () => ({ present: async () => void this.seen.push('loading'), dismiss: async () => true }),
  };
  readonly nav = { navigateRoot: (url: string) => void this.seen.push(`root ${url}`) };
}

/** A picker whose reading ends when the test says, then stores a PNG. */
class SlowPicker {
  private finish = () => {};
  private readonly read = new Promise<void>((resolve) => (this.finish = resolve));

  verFile(_event: Event, destino: DestinoImagen): Promise<unknown> {
    const leer = () => this.read.then(() => destino.guardar('data:image/png;base64,AA=='));
    return destino.enCurso ? destino.enCurso.seguir(leer) : leer();
  }

  terminar(): void {
    this.finish();
  }
}

function create(place: string, picker: object = {}): { page: PublicarPage; notices: Notices } {
  const notices = new Notices();
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ place }) } } },
      // No user data is taken for an unknown opener: neither accounts nor database are reached.
      { provide: FIREBASE_AUTH, useValue: {} as Auth },
      { provide: FIREBASE_DB, useValue: {} as Database },
      { provide: PositionService, useValue: { getCurrentPosition: () => Promise.reject(new Error('no')) } },
      { provide: ImagePicker, useValue: picker },
      { provide: ToastController, useValue: notices.toasts },
      { provide: AlertController, useValue: notices.alerts },
      { provide: LoadingController, useValue: notices.loadings },
      { provide: NavController, useValue: notices.nav },
      { provide: Sesion, useValue: { usuario: signal(null) } },
    ],
  });
  TestBed.overrideComponent(PublicarPage, { set: { template: '', imports: [] } });
  return { page: TestBed.createComponent(PublicarPage).componentInstance, notices };
}

function fillAll(page: PublicarPage, except?: string): void {
  if (except !== 'categoria') page.asignar({ categoria: 'Ropa' });
  if (except !== 'titulo') page.asignar({ titulo: '   ' });
  if (except !== 'descripcion') page.asignar({ descripcion: 'Talla 2' });
  if (except !== 'precio') page.asignar({ precio: precioDelCampo('0') });
  if (except !== 'moneda') page.asignar({ moneda: 'Euros' });
  if (except !== 'img') page.asignar({ img: 'data:image/png;base64,AA==' });
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PublicarPage', () => {
  it.each(['categoria', 'img', 'titulo', 'descripcion', 'precio', 'moneda'])(
    'refuses a form without %s with one toast and writes nothing',
    async (missing) => {
      const { page, notices } = create('otro');
      fillAll(page, missing);
      page.subirProducto();
      await settle();
      expect(notices.seen).toEqual(['toast Faltan campos por rellenar']);
      expect(page.cargando()).toBe(false);
    },
  );

  it('opened from an unknown place takes no user data, and a full form ends in the permission alert', async () => {
    const { page, notices } = create('otro');
    fillAll(page);
    page.subirProducto();
    await settle();
    expect(notices.seen).toEqual(['alert ¡Permisos Necesarios!']);
    expect(page.producto()).toMatchObject({ titulo: '   ', precio: 0 });
    expect(page.producto().uid).toBeUndefined();
  });

  it('takes the price as a number and an emptied price field as no price, which refuses the form', async () => {
    const { page, notices } = create('otro');
    fillAll(page);
    page.asignar({ precio: precioDelCampo('12.5') });
    expect(page.producto().precio).toBe(12.5);
    page.asignar({ precio: precioDelCampo('') });
    expect(page.producto().precio).toBeUndefined();
    page.subirProducto();
    await settle();
    expect(notices.seen).toEqual(['toast Faltan campos por rellenar']);
  });

  it.each(['-5', 'abc', '12,', '1.000.000', '1e3'])(
    'refuses a price typed as %j with one toast, writes nothing and keeps the form',
    async (typed) => {
      const { page, notices } = create('otro');
      fillAll(page);
      page.asignar({ precio: precioDelCampo(typed) });
      page.subirProducto();
      await settle();
      expect(notices.seen).toEqual(['toast Introduce un precio válido']);
      expect(page.cargando()).toBe(false);
      expect(page.producto()).toMatchObject({ categoria: 'Ropa', titulo: '   ', moneda: 'Euros' });
    },
  );

  it('takes a price written the Spanish way', async () => {
    const { page, notices } = create('otro');
    fillAll(page);
    page.asignar({ precio: precioDelCampo('1.234,5') });
    expect(page.producto().precio).toBe(1234.5);
    page.subirProducto();
    await settle();
    expect(notices.seen).toEqual(['alert ¡Permisos Necesarios!']);
  });

  it('a second tap while a submission runs does nothing', async () => {
    const { page, notices } = create('otro');
    fillAll(page);
    const first = page.subirProducto();
    expect(page.enviando()).toBe(true);
    await page.subirProducto();
    await first;
    expect(notices.seen).toEqual(['alert ¡Permisos Necesarios!']);
    expect(page.enviando()).toBe(false);
  });

  it('a tap while the photo is read waits for it and submits the form with it', async () => {
    const picker = new SlowPicker();
    const { page, notices } = create('otro', picker);
    fillAll(page, 'img');
    page.verFile(new Event('change'));
    expect(page.procesandoFoto()).toBe(true);
    const submission = page.subirProducto();
    await settle();
    expect(notices.seen).toEqual([]);
    expect(page.enviando()).toBe(true);
    picker.terminar();
    await submission;
    expect(page.procesandoFoto()).toBe(false);
    expect(page.producto().img).toBe('data:image/png;base64,AA==');
    // The form is complete: without a position it ends in the alert, not in "Faltan campos por rellenar".
    expect(notices.seen).toEqual(['alert ¡Permisos Necesarios!']);
  });

  it('the close button goes home and empties the form', () => {
    const { page, notices } = create('otro');
    fillAll(page);
    page.goHome();
    expect(notices.seen).toEqual(['root /home']);
    expect(page.producto()).toEqual({});
  });
});
