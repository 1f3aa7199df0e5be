import { decidirEnvio, tecladoDe, teclaEnvia, type ChatRoute, type EstadoEnvio, type Teclado } from '../conversacion';
import { MENSAJE_DEMASIADO_LARGO } from './chat.page';

// The rules that "Enviar" applies on the conversation screen; the writes themselves are exercised end to end.
const route: ChatRoute = {
  uidProducto: '1700000000000',
  uidCreador: 'olga',
  uidDestino: 'olga',
  uidUserParam: 'sara',
  place: 'home',
};
const loaded: EstadoEnvio = {
  uidUsuario: 'sara',
  userName: 'Sara',
  userImagen: 'avatar-sara',
  userDestinoName: 'Olga',
  userDestinoImagen: 'avatar-olga',
  titulo: 'Cuna',
};

describe('ChatPage: what "Enviar" does', () => {
  it.each<[string, string, string | null, Partial<EstadoEnvio>, Partial<ChatRoute>]>([
    ['an empty input', '', 'sara', {}, {}],
    ['no signed-in user', 'hola', null, {}, {}],
    ['a signed-in user other than the one the screen loaded for', 'hola', 'teo', {}, {}],
    ['before the signed-in user is known', 'hola', 'sara', { uidUsuario: null }, {}],
    ['before the own record is delivered', 'hola', 'sara', { userName: null, userImagen: null }, {}],
    ['before the other user record is delivered', 'hola', 'sara', { userDestinoImagen: null }, {}],
    ['from an unknown place', 'hola', 'sara', {}, { place: ':menu' }],
  ])('writes nothing for %s', (_case, texto, uidActual, estado, address) => {
    expect(decidirEnvio({ ...route, ...address }, texto, uidActual, { ...loaded, ...estado })).toEqual({
      kind: 'nada',
    });
  });

  it.each([
    ['blanks, unchanged', '   '],
    ['5000 characters', 'a'.repeat(5000)],
    ['5000 characters outside the basic plane (10000 UTF-16 units)', '😀'.repeat(5000)],
    ['markup, as text', '<img src=x onerror=alert(1)>'],
  ])('sends %s', (_case, texto) => {
    const decision = decidirEnvio(route, texto, 'sara', loaded);
    expect(decision.kind).toBe('enviar');
    if (decision.kind !== 'enviar') return;
    expect(decision.copias.map((c) => c.mensaje)).toEqual([texto, texto]);
    expect(decision.listas.map((l) => l.text)).toEqual([
      'chat/sara/olga/1700000000000',
      'chat/olga/sara/1700000000000',
    ]);
  });

  it('refuses a text over 5000 characters with a notice, and sends a title that is gone as empty', () => {
    expect(decidirEnvio(route, 'a'.repeat(5001), 'sara', loaded)).toEqual({ kind: 'demasiado-largo' });
    expect(MENSAJE_DEMASIADO_LARGO).toBe('El mensaje es demasiado largo: como máximo 5000 caracteres.');
    const decision = decidirEnvio(route, 'hola', 'sara', { ...loaded, titulo: '' });
    expect(decision.kind === 'enviar' && decision.copias.map((c) => c.nombreProducto)).toEqual(['', '']);
  });

  const tecla = { key: 'Enter', keyCode: 13, shiftKey: false, ctrlKey: false, metaKey: false, isComposing: false };
  it.each<[string, Partial<typeof tecla>, boolean, boolean]>([
    ['Enter', {}, true, false],
    ['Shift+Enter', { shiftKey: true }, false, false],
    ['Enter ending a composition', { isComposing: true }, false, false],
    ['Enter the input method handles (key code 229)', { keyCode: 229 }, false, false],
    ['Ctrl+Enter', { ctrlKey: true }, true, true],
    ['⌘+Enter', { metaKey: true }, true, true],
    ['Ctrl+Shift+Enter', { ctrlKey: true, shiftKey: true }, false, false],
    ['Ctrl+Enter ending a composition', { ctrlKey: true, isComposing: true }, false, false],
    ['a letter', { key: 'a' }, false, false],
  ])('%s sends from a physical keyboard: %s, from a touch keyboard: %s', (_case, cambio, fisico, tactil) => {
    expect(teclaEnvia({ ...tecla, ...cambio }, 'fisico')).toBe(fisico);
    expect(teclaEnvia({ ...tecla, ...cambio }, 'tactil')).toBe(tactil);
  });

  it.each<[string, readonly string[], Teclado]>([
    ['a phone: only a finger', ['(any-pointer: coarse)'], 'tactil'],
    ['a desktop: a mouse', ['(any-pointer: fine)'], 'fisico'],
    ['a laptop with a touch screen', ['(any-pointer: coarse)', '(any-pointer: fine)'], 'fisico'],
    ['a tablet with a trackpad', ['(any-pointer: fine)', '(any-pointer: coarse)'], 'fisico'],
    ['a device with no pointer at all', [], 'fisico'],
  ])('%s types on a %s keyboard', (_case, coinciden, teclado) => {
    expect(tecladoDe((consulta) => coinciden.includes(consulta))).toBe(teclado);
  });
});
