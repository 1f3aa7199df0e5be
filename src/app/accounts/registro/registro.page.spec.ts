import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, NavController, ToastController } from '@ionic/angular';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { Conexion } from '../../shell/conexion';
import type { CambioDeCampo } from '../campos';
import { RegistroPage } from './registro.page';

/** Toasts asked for, with their durations. */
class Toasts {
  readonly shown: { message: string; duration?: number }[] = [];

  async create(options: { message: string; duration?: number }): Promise<{ present(): Promise<void> }> {
    this.shown.push({ message: options.message, duration: options.duration });
    return { present: async () => undefined };
  }
}

/** Stand-ins that no case may reach: a call into one fails, and the toast it leads to differs. */
const untouchable = {};

function page(): { screen: RegistroPage; toasts: Toasts } {
  const toasts = new Toasts();
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: untouchable },
      { provide: AlertController, useValue: untouchable },
      { provide: FIREBASE_AUTH, useValue: untouchable as Auth },
      { provide: FIREBASE_DB, useValue: untouchable as Database },
      { provide: Conexion, useValue: { conectada: signal(true).asReadonly(), vigilar: () => undefined } },
    ],
  });
  // The markup is the kit's; what is under test is the form's state and its checks.
  TestBed.overrideComponent(RegistroPage, { set: { template: '' } });
  return { screen: TestBed.createComponent(RegistroPage).componentInstance, toasts };
}

const cambio = (value: string | null): CambioDeCampo => new CustomEvent('ionInput', { detail: { value } });

type Campo = 'nombre' | 'email' | 'password';

function teclear(screen: RegistroPage, campo: Campo, value: string | null): void {
  const handler = { nombre: screen.controlarNombre, email: screen.controlarEmail, password: screen.controlarSeguridad }[
    campo
  ];
  handler.call(screen, cambio(value));
}

describe('RegistroPage form', () => {
  it('starts with empty fields and every colour red', () => {
    const { screen } = page();
    expect(screen.usuario()).toEqual({ nombre: '', email: '', password: '' });
    expect([screen.iconColorNombre(), screen.iconColorEmail(), screen.iconColorPassword()]).toEqual([
      'danger',
      'danger',
      'danger',
    ]);
    expect(screen.pSegura()).toBe(false);
  });

  it.each(['nombre', 'email'] as const)('the %s icon is green for any text and red again once cleared', (campo) => {
    const { screen } = page();
    const colour = () => (campo === 'nombre' ? screen.iconColorNombre() : screen.iconColorEmail());
    teclear(screen, campo, 'x');
    expect(colour()).toBe('success');
    teclear(screen, campo, '');
    expect(colour()).toBe('danger');
    teclear(screen, campo, 'no es un correo');
    expect(colour()).toBe('success');
    teclear(screen, campo, null);
    expect(colour()).toBe('danger');
  });

  it('keeps the strength flags of the last value typed', () => {
    const { screen } = page();
    teclear(screen, 'password', 'abc123X');
    expect([screen.numeros(), screen.minus(), screen.mayus(), screen.pSegura()]).toEqual([true, true, true, true]);
    expect(screen.iconColorPassword()).toBe('success');
    teclear(screen, 'password', 'abc123');
    expect([screen.numeros(), screen.minus(), screen.mayus(), screen.pSegura()]).toEqual([true, true, false, false]);
    expect(screen.iconColorPassword()).toBe('danger');
  });

  it.each<[string, [Campo, string][], string]>([
    ['an untouched form', [], 'Faltan campos por rellenar'],
    [
      'a name typed and deleted again',
      [
        ['nombre', 'Ana'],
        ['nombre', ''],
        ['email', 'ana@example.test'],
        ['password', 'Segura123'],
      ],
      'Faltan campos por rellenar',
    ],
    [
      'a missing address with a strong password',
      [
        ['nombre', 'Ana'],
        ['password', 'Segura123'],
      ],
      'Faltan campos por rellenar',
    ],
    [
      'a field missing and a weak password',
      [
        ['nombre', 'Ana'],
        ['password', 'debil'],
      ],
      'Faltan campos por rellenar',
    ],
    [
      'every field filled and a weak password',
      [
        ['nombre', 'Ana'],
        ['email', 'ana@example.test'],
        ['password', 'sinmayusculas1'],
      ],
      'La contraseña no es segura',
    ],
  ])('%s: toast for 2000 ms and nothing sent', async (_case, typed, message) => {
    const { screen, toasts } = page();
    for (const [campo, value] of typed) teclear(screen, campo, value);
    await screen.crearUsuario(screen.usuario());
    expect(toasts.shown).toEqual([{ message, duration: 2000 }]);
    expect(screen.nombre()).toBeUndefined();
  });
});
