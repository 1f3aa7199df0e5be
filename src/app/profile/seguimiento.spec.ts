import { Seguimiento } from './seguimiento';

/** A subscription the test drives: it delivers when told, and notes when it is ended. */
class Suscripcion {
  entregar: () => void = () => undefined;
  terminada = false;
  abrir(delivery: () => void, alEmpezar = false): () => void {
    this.entregar = delivery;
    if (alEmpezar) delivery();
    return () => (this.terminada = true);
  }
}

describe('the subscription behind a tab', () => {
  it('counts as delivered only once its list has arrived', () => {
    const seguimiento = new Seguimiento();
    const primera = new Suscripcion();
    expect(seguimiento.entregada()).toBe(false);
    seguimiento.empezar((entregada) => primera.abrir(entregada));
    expect(seguimiento.entregada()).toBe(false);
    primera.entregar();
    expect(seguimiento.entregada()).toBe(true);
  });

  it('takes a delivery made while subscribing, from what the database already holds', () => {
    const seguimiento = new Seguimiento();
    seguimiento.empezar((entregada) => new Suscripcion().abrir(entregada, true));
    expect(seguimiento.entregada()).toBe(true);
  });

  it.each<[string, boolean, boolean]>([
    ['for another user forgets that the list arrived', false, false],
    ['for the same user keeps it, the list on show being still right', true, true],
  ])('started again %s, and ends the earlier subscription', (_caso, conservar, entregada) => {
    const seguimiento = new Seguimiento();
    const primera = new Suscripcion();
    seguimiento.empezar((e) => primera.abrir(e));
    primera.entregar();
    const segunda = new Suscripcion();
    seguimiento.empezar((e) => segunda.abrir(e), conservar);
    expect(primera.terminada).toBe(true);
    expect(seguimiento.entregada()).toBe(entregada);
    // A late word from the ended subscription says nothing of the new one.
    seguimiento.empezar((e) => new Suscripcion().abrir(e));
    segunda.entregar();
    expect(seguimiento.entregada()).toBe(false);
  });

  it('ends on request, and a late delivery then changes nothing', () => {
    const seguimiento = new Seguimiento();
    const una = new Suscripcion();
    seguimiento.empezar((e) => una.abrir(e));
    seguimiento.terminar();
    expect(una.terminada).toBe(true);
    una.entregar();
    expect(seguimiento.entregada()).toBe(false);
  });
});
