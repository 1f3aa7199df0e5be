import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './a11y.js';
import { startApp, type AppFixture } from './fixture.js';
import {
  abrirPerfil,
  admin,
  perfilScreen,
  persona,
  read,
  reglasQueRechazan,
  toasts,
  type Persona,
} from './perfil-support.js';

const NAMESPACE = 'demo-cunabel-default-rtdb';
const TEXTOS = {
  titulo: 'Usuarios bloqueados',
  ninguno: 'No has bloqueado a nadie',
  desbloquear: 'Desbloquear',
  desbloqueado: 'Usuario desbloqueado',
  eliminado: 'Usuario eliminado',
  fallo: 'No se ha podido guardar. Inténtalo de nuevo.',
};

/** Writes `quien`'s blocks with the own credential, as "Bloquear usuario" leaves them. */
async function bloquear(app: AppFixture, quien: Persona, ...uids: string[]): Promise<void> {
  const { stsTokenManager } = JSON.parse(quien.session.value) as { stsTokenManager: { accessToken: string } };
  for (const uid of uids) {
    const url = `${app.cloud.url}/bloqueos/${quien.usuario.uid}/${uid}.json?ns=${NAMESPACE}&auth=${stsTokenManager.accessToken}`;
    const res = await fetch(url, { method: 'PUT', body: 'true' });
    if (res.status !== 200) throw new Error(`PUT ${url}: ${res.status} ${await res.text()}`);
  }
}

/** The profile tab of `quien`, with the list of blocked users drawn. */
async function bloqueadosDe(app: AppFixture, quien: Persona): Promise<Page> {
  const { page } = await abrirPerfil(app, quien);
  await perfilScreen(page).getByRole('heading', { name: TEXTOS.titulo }).waitFor();
  return page;
}

/** The names the list shows, in its order. */
function nombres(page: Page): Promise<string[]> {
  return perfilScreen(page).locator('[data-test="bloqueado-nombre"]').allInnerTexts();
}

function desbloquear(page: Page, nombre: string) {
  return perfilScreen(page).getByRole('button', { name: `${TEXTOS.desbloquear} ${nombre}`, exact: true });
}

/** Waits until nothing on the page moves: axe judges colours as they are drawn. */
async function quieta(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

describe('"Usuarios bloqueados" on the profile tab', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('lists the blocked users by name, each with its own "Desbloquear", below the card, passing axe', async () => {
    const [ana, bruno, carla] = [await persona(app, 'Ana'), await persona(app, 'Bruno'), await persona(app, 'Carla')];
    await bloquear(app, ana, carla.usuario.uid, bruno.usuario.uid);
    const page = await bloqueadosDe(app, ana);

    await expect.poll(() => nombres(page)).toEqual(['Bruno', 'Carla']);
    // One button per row, named after its user, showing "Desbloquear" alone.
    for (const nombre of ['Bruno', 'Carla']) {
      await desbloquear(page, nombre).waitFor();
      const fila = perfilScreen(page).locator('[data-test="bloqueado"]', { hasText: nombre });
      expect(await fila.locator('[data-test="desbloquear"]').innerText()).toBe(TEXTOS.desbloquear);
    }
    // Below the card and its account actions, which stay as they were.
    const tarjetas = await perfilScreen(page)
      .locator('ion-card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-test')));
    expect(tarjetas).toEqual(['usuario', 'bloqueados']);
    await perfilScreen(page).locator('[data-test="eliminar-cuenta"]').waitFor();
    await quieta(page);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('"Desbloquear" removes the block from the database, says so, and the row goes', async () => {
    const [ana, bruno, carla] = [await persona(app, 'Ana'), await persona(app, 'Bruno'), await persona(app, 'Carla')];
    await bloquear(app, ana, bruno.usuario.uid, carla.usuario.uid);
    const page = await bloqueadosDe(app, ana);
    await expect.poll(() => nombres(page)).toEqual(['Bruno', 'Carla']);

    await desbloquear(page, 'Bruno').click();
    await expect.poll(() => toasts(page)).toContain(TEXTOS.desbloqueado);
    expect(await read(app.cloud, `bloqueos/${ana.usuario.uid}`)).toEqual({ [carla.usuario.uid]: true });
    await expect.poll(() => nombres(page)).toEqual(['Carla']);

    await desbloquear(page, 'Carla').click();
    await perfilScreen(page).getByText(TEXTOS.ninguno).waitFor();
    expect(await read(app.cloud, `bloqueos/${ana.usuario.uid}`)).toBeNull();
    expect(await nombres(page)).toEqual([]);
    await quieta(page);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('with nobody blocked says so, and follows a block made elsewhere, of an account that is gone', async () => {
    const [ana, dani] = [await persona(app, 'Ana'), await persona(app, 'Dani')];
    const page = await bloqueadosDe(app, ana);
    await perfilScreen(page).getByText(TEXTOS.ninguno).waitFor();

    await admin(app.cloud, 'DELETE', `usuarios/${dani.usuario.uid}`);
    await bloquear(app, ana, dani.usuario.uid);
    await expect.poll(() => nombres(page)).toEqual([TEXTOS.eliminado]);
    expect(await perfilScreen(page).getByText(TEXTOS.ninguno).count()).toBe(0);
  });
});

describe('"Desbloquear" against a service that refuses changes to the blocks', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp({ rules: reglasQueRechazan('bloqueos') });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('tells the failure, with nothing said of success, and the row and the block stay', async () => {
    const [ana, bruno, carla] = [await persona(app, 'Ana'), await persona(app, 'Bruno'), await persona(app, 'Carla')];
    // These rules let nobody write a block: the operator's credential sets them up.
    await admin(app.cloud, 'PUT', `bloqueos/${ana.usuario.uid}`, {
      [bruno.usuario.uid]: true,
      [carla.usuario.uid]: true,
    });
    const page = await bloqueadosDe(app, ana);
    await expect.poll(() => nombres(page)).toEqual(['Bruno', 'Carla']);

    await desbloquear(page, 'Bruno').click();
    await expect.poll(() => toasts(page)).toContain(TEXTOS.fallo);
    expect(await toasts(page)).not.toContain(TEXTOS.desbloqueado);
    await expect.poll(() => desbloquear(page, 'Bruno').isEnabled()).toBe(true);
    expect(await nombres(page)).toEqual(['Bruno', 'Carla']);
    expect(await read(app.cloud, `bloqueos/${ana.usuario.uid}`)).toEqual({
      [bruno.usuario.uid]: true,
      [carla.usuario.uid]: true,
    });
  });
});
