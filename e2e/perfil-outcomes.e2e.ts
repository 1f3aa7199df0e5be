import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Favorito, Producto } from '../src/app/data/records';
import { jpegSize } from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { drawnPhoto, storedPicture } from './photos.js';
import {
  conversar,
  escrituras,
  irAPerfil,
  marcarFavorito,
  perfilScreen,
  persona,
  pestana,
  publicar,
  read,
  reglasQueRechazan,
  respuestasRetenibles,
  sinOverlay,
  toasts,
  type EscrituraEnviada,
  type Persona,
} from './perfil-support.js';
import { signInContext } from './session.js';

const FALLO = 'No se ha podido guardar. Inténtalo de nuevo.';
const PENDIENTE = 'Se guardará al recuperar la conexión';

/** What one case starts from: a seller with a product on sale, and a buyer holding it as a favourite and talking about it. */
interface Escena {
  readonly app: AppFixture;
  readonly ana: Persona;
  readonly bruno: Persona;
  readonly producto: Producto;
  readonly favorito: Favorito;
  readonly conversacion: string;
}

async function escena(app: AppFixture): Promise<Escena> {
  const ana = await persona(app, 'Ana');
  const bruno = await persona(app, 'Bruno');
  const producto = await publicar(app, ana, { titulo: 'Cuna' });
  const favorito = await marcarFavorito(app, bruno, producto);
  const { deOwner } = await conversar(app, producto, bruno, ana, 'Hola');
  return { app, ana, bruno, producto, favorito, conversacion: deOwner.key ?? '' };
}

/** A page signed in as `who` on the profile screen, noting the writes it sends from the start. */
async function perfilDe(app: AppFixture, who: Persona): Promise<{ page: Page; enviadas: EscrituraEnviada[] }> {
  const { page, context } = await app.openPage();
  const enviadas = escrituras(page);
  await signInContext(context, who.session);
  await irAPerfil(app, page, true);
  await perfilScreen(page).locator('[data-test="usuario"]').waitFor();
  return { page, enviadas };
}

/** Clicks the element twice in one turn of the page, as a double tap reaches the app. */
async function dobleToque(page: Page, selector: string): Promise<void> {
  await perfilScreen(page).locator(selector).first().waitFor();
  await page.evaluate((sel) => {
    const screen = document.querySelector('app-perfil.ion-page:not(.ion-page-hidden)');
    const target = screen?.querySelector<HTMLElement>(sel);
    if (!target) throw new Error(`nothing at ${sel}`);
    target.click();
    target.click();
  }, selector);
}

/** Opens the form of the profile tab and types a new name into it. */
async function editarNombre(page: Page, nombre: string): Promise<void> {
  const screen = perfilScreen(page);
  await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
  await screen.locator('[data-test="campo-nombre"] input').fill(nombre);
}

/** Opens the form of the product and types a new title into it. */
async function editarTitulo(page: Page, p: Producto, titulo: string): Promise<void> {
  const screen = await pestana(page, 'productos');
  await screen.locator(`[data-producto="${p.uidProducto}"] ion-button`, { hasText: 'Editar' }).click();
  await screen.locator('[data-test="formulario-producto"] [data-test="campo-titulo"] input').fill(titulo);
}

async function abrirFilaConversacion(page: Page): Promise<void> {
  const screen = await pestana(page, 'mensajes');
  const sliding = screen.locator('[data-test="conversacion"]');
  await sliding.waitFor();
  await sliding.evaluate((node) => (node as unknown as { open(side: string): Promise<void> }).open('end'));
}

interface CasoRechazado {
  readonly nombre: string;
  /** Who opens the profile. */
  readonly quien: (e: Escena) => Persona;
  /** Does the write the service refuses. */
  readonly hacer: (page: Page, e: Escena) => Promise<void>;
  /** What the screen and the database show after the refusal. */
  readonly comprobar: (page: Page, e: Escena) => Promise<void>;
}

const productoSigueEnVenta = async (page: Page, e: Escena): Promise<void> => {
  await perfilScreen(page).locator(`[data-producto="${e.producto.uidProducto}"]`).waitFor();
  expect(await read(e.app.cloud, `post/${e.producto.uidProducto}`)).toEqual(e.producto);
  expect(await read(e.app.cloud, `personal/${e.ana.session.uid}/${e.producto.uidProducto}`)).toEqual(e.producto);
  expect(await read(e.app.cloud, `vendidos/${e.ana.session.uid}`)).toBeNull();
};

/** The refused writes of the profile, by the top-level nodes whose writes the service refuses. */
const RECHAZOS: readonly (readonly [string[], CasoRechazado[]])[] = [
  [
    ['favoritos'],
    [
      {
        nombre: 'removing a favourite: the card stays',
        quien: (e) => e.bruno,
        hacer: async (page) => {
          const screen = await pestana(page, 'favoritos');
          await screen.locator('[data-test="favorito"] ion-button', { hasText: 'Eliminar' }).click();
        },
        comprobar: async (page, e) => {
          await perfilScreen(page).locator('[data-test="favorito"]').waitFor();
          expect(await read(e.app.cloud, `favoritos/${e.bruno.session.uid}/${e.favorito.keyFavorito}`)).toEqual(
            e.favorito,
          );
        },
      },
    ],
  ],
  [
    ['chatPersonal'],
    [
      {
        nombre: 'removing a conversation summary: the row stays',
        quien: (e) => e.ana,
        hacer: async (page) => {
          await abrirFilaConversacion(page);
          await perfilScreen(page).locator('[data-test="conversacion"] ion-item-option').click();
        },
        comprobar: async (page, e) => {
          await perfilScreen(page).locator('[data-test="conversacion"]').waitFor();
          expect(await read(e.app.cloud, `chatPersonal/${e.ana.session.uid}/${e.conversacion}`)).not.toBeNull();
        },
      },
    ],
  ],
  [
    ['personal', 'post'],
    [
      {
        nombre: '"Eliminar" of a product: it stays on sale',
        quien: (e) => e.ana,
        hacer: async (page, e) => {
          const screen = await pestana(page, 'productos');
          await screen
            .locator(`[data-producto="${e.producto.uidProducto}"] ion-button`, { hasText: 'Eliminar' })
            .click();
        },
        comprobar: productoSigueEnVenta,
      },
      {
        nombre: '"Guardar" of the product form: the form is back with what was typed',
        quien: (e) => e.ana,
        hacer: async (page, e) => {
          await editarTitulo(page, e.producto, 'Cuna de viaje');
          await perfilScreen(page)
            .locator('[data-test="formulario-producto"] ion-button', { hasText: 'Guardar' })
            .click();
        },
        comprobar: async (page, e) => {
          const campo = perfilScreen(page).locator(
            '[data-test="formulario-producto"] [data-test="campo-titulo"] input',
          );
          expect(await campo.inputValue()).toBe('Cuna de viaje');
          expect(await read(e.app.cloud, `post/${e.producto.uidProducto}`)).toEqual(e.producto);
          expect(await read(e.app.cloud, `personal/${e.ana.session.uid}/${e.producto.uidProducto}`)).toEqual(
            e.producto,
          );
        },
      },
    ],
  ],
  [
    ['vendidos'],
    [
      {
        nombre: '"Vendido": nothing is removed and the product stays on sale',
        quien: (e) => e.ana,
        hacer: async (page, e) => {
          const screen = await pestana(page, 'productos');
          await screen
            .locator(`[data-producto="${e.producto.uidProducto}"] ion-button`, { hasText: 'Vendido' })
            .click();
        },
        comprobar: productoSigueEnVenta,
      },
    ],
  ],
  [
    ['usuarios'],
    [
      {
        nombre: '"Guardar" of the profile form: the form is back with what was typed',
        quien: (e) => e.ana,
        hacer: async (page) => {
          await editarNombre(page, 'Ana María');
          await perfilScreen(page).locator('ion-button', { hasText: 'Guardar' }).click();
        },
        comprobar: async (page, e) => {
          expect(await perfilScreen(page).locator('[data-test="campo-nombre"] input').inputValue()).toBe('Ana María');
          expect(await read(e.app.cloud, `usuarios/${e.ana.session.uid}/nombre`)).toBe('Ana');
        },
      },
    ],
  ],
];

describe.each(RECHAZOS)('with the service refusing writes under %j', (nodos, casos) => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp({ rules: reglasQueRechazan(...nodos) });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(casos.map((caso) => [caso.nombre, caso] as const))(
    '%s, and the one failure notice says so, with nothing said of success',
    async (_nombre, caso) => {
      const e = await escena(app);
      const { page } = await perfilDe(app, caso.quien(e));
      await caso.hacer(page, e);

      await page.locator('ion-toast.aviso-fallo[color="danger"]', { hasText: FALLO }).waitFor();
      await sinOverlay(page);
      expect(await toasts(page)).toEqual([FALLO]);
      await caso.comprobar(page, e);
    },
  );
});

describe('double taps', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  interface CasoDoble {
    readonly nombre: string;
    readonly quien: (e: Escena) => Persona;
    /** Opens what is tapped, and gives its selector within the screen. */
    readonly preparar: (page: Page, e: Escena) => Promise<string>;
    /** The path of the one write the taps send. */
    readonly ruta: (e: Escena) => string;
    /** What shows that the write has been answered. */
    readonly hecho: (page: Page, e: Escena) => Promise<void>;
    /** The toasts once it has. */
    readonly avisos: readonly string[];
  }

  const tarjeta = (e: Escena) => `[data-producto="${e.producto.uidProducto}"]`;
  const boton = (page: Page, texto: string) =>
    perfilScreen(page).evaluate((screen, t) => {
      const todos = [...screen.querySelectorAll('ion-button')];
      const indice = todos.findIndex((b) => b.textContent?.trim() === t);
      if (indice < 0) throw new Error(`no button ${t}`);
      todos[indice].setAttribute('data-toque', 'si');
    }, texto);

  const CASOS: readonly CasoDoble[] = [
    {
      nombre: '"Vendido"',
      quien: (e) => e.ana,
      preparar: async (page, e) => {
        await pestana(page, 'productos');
        return `${tarjeta(e)} ion-button[color="success"]`;
      },
      ruta: () => '/',
      hecho: async (page, e) => {
        await expect
          .poll(() => read(e.app.cloud, `vendidos/${e.ana.session.uid}/${e.producto.uidProducto}`))
          .not.toBeNull();
        await perfilScreen(page).locator(tarjeta(e)).waitFor({ state: 'detached' });
      },
      avisos: [],
    },
    {
      nombre: '"Eliminar" of a product',
      quien: (e) => e.ana,
      preparar: async (page, e) => {
        await pestana(page, 'productos');
        return `${tarjeta(e)} ion-button[color="danger"]`;
      },
      ruta: () => '/',
      hecho: async (page, e) => {
        await expect.poll(() => read(e.app.cloud, `post/${e.producto.uidProducto}`)).toBeNull();
        await perfilScreen(page).locator(tarjeta(e)).waitFor({ state: 'detached' });
      },
      avisos: [],
    },
    {
      nombre: '"Eliminar" of a favourite',
      quien: (e) => e.bruno,
      preparar: async (page) => {
        await pestana(page, 'favoritos');
        return '[data-test="favorito"] ion-button[color="danger"]';
      },
      ruta: (e) => `/favoritos/${e.bruno.session.uid}/${e.favorito.keyFavorito}`,
      hecho: (page) => page.locator('ion-toast', { hasText: 'Producto Eliminado de Favoritos' }).waitFor(),
      avisos: ['Producto Eliminado de Favoritos'],
    },
    {
      nombre: '"Eliminar" of a conversation summary',
      quien: (e) => e.ana,
      preparar: async (page) => {
        await abrirFilaConversacion(page);
        return '[data-test="conversacion"] ion-item-option';
      },
      ruta: (e) => `/chatPersonal/${e.ana.session.uid}/${e.conversacion}`,
      hecho: (page) => page.locator('ion-toast', { hasText: 'Conversación eliminada correctamente' }).waitFor(),
      avisos: ['Conversación eliminada correctamente'],
    },
    {
      nombre: '"Guardar" of the product form',
      quien: (e) => e.ana,
      preparar: async (page, e) => {
        await editarTitulo(page, e.producto, 'Cuna de viaje');
        await boton(page, 'Guardar');
        return '[data-toque="si"]';
      },
      ruta: () => '/',
      hecho: async (page, e) => {
        await perfilScreen(page).locator('[data-test="formulario-producto"]').waitFor({ state: 'detached' });
        expect(await read(e.app.cloud, `post/${e.producto.uidProducto}/titulo`)).toBe('Cuna de viaje');
      },
      avisos: [],
    },
    {
      nombre: '"Guardar" of the profile form',
      quien: (e) => e.ana,
      preparar: async (page) => {
        await editarNombre(page, 'Ana María');
        await boton(page, 'Guardar');
        return '[data-toque="si"]';
      },
      ruta: (e) => `/usuarios/${e.ana.session.uid}`,
      hecho: async (page, e) => {
        await perfilScreen(page)
          .locator('[data-test="usuario"] [data-test="nombre"]', { hasText: 'Ana María' })
          .waitFor();
        expect(await read(e.app.cloud, `usuarios/${e.ana.session.uid}/nombre`)).toBe('Ana María');
      },
      avisos: [],
    },
  ];

  it.each(CASOS.map((caso) => [caso.nombre, caso] as const))(
    '%s sends one write, tells its outcome once and leaves no overlay behind',
    async (_nombre, caso) => {
      const e = await escena(app);
      const { page, enviadas } = await perfilDe(app, caso.quien(e));
      const selector = await caso.preparar(page, e);
      const antes = enviadas.length;
      await dobleToque(page, selector);

      await caso.hecho(page, e);
      await sinOverlay(page);
      // Both taps ran in one turn, so a second write would have gone out before the first was answered.
      expect(enviadas.slice(antes).map((w) => w.ruta)).toEqual([caso.ruta(e)]);
      expect(await toasts(page)).toEqual(caso.avisos);
    },
  );

  it('"Vendido" and then "Eliminar" of one product in one turn: only the sale is written', async () => {
    const e = await escena(app);
    const { page, enviadas } = await perfilDe(app, e.ana);
    const screen = await pestana(page, 'productos');
    await screen.locator(tarjeta(e)).waitFor();
    const antes = enviadas.length;
    await page.evaluate((sel) => {
      const card = document.querySelector(`app-perfil.ion-page:not(.ion-page-hidden) ${sel}`);
      card?.querySelector<HTMLElement>('ion-button[color="success"]')?.click();
      card?.querySelector<HTMLElement>('ion-button[color="danger"]')?.click();
    }, tarjeta(e));

    await expect.poll(() => read(app.cloud, `vendidos/${e.ana.session.uid}/${e.producto.uidProducto}`)).not.toBeNull();
    await perfilScreen(page).locator(tarjeta(e)).waitFor({ state: 'detached' });
    expect(enviadas.slice(antes)).toHaveLength(1);
  });
});

describe('with the cloud stopped under the open profile', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp({ restartable: true });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  /** Stops the cloud and waits until the app says it is offline. */
  async function sinNube(page: Page): Promise<void> {
    await app.stopCloud();
    await expect
      .poll(() => page.locator('app-sin-conexion [role="status"]').textContent(), { timeout: 15_000 })
      .toBe('Sin conexión');
  }

  it('"Guardar" of the profile says it waits, keeps the screen usable, and saves once the cloud is back', async () => {
    const e = await escena(app);
    const uid = e.ana.session.uid;
    const { page } = await perfilDe(app, e.ana);
    await editarNombre(page, 'Ana María');
    await sinNube(page);
    const guardar = perfilScreen(page).locator('[data-test="formulario-perfil"] ion-button', { hasText: 'Guardar' });
    await guardar.click();

    await page.locator('ion-toast', { hasText: PENDIENTE }).waitFor();
    await sinOverlay(page);
    // The form stays with what was typed, its "Guardar" waiting; the other tabs can be used meanwhile.
    expect(await perfilScreen(page).locator('[data-test="campo-nombre"] input').inputValue()).toBe('Ana María');
    expect(await guardar.getAttribute('aria-busy')).toBe('true');
    await pestana(page, 'productos');
    await pestana(page, 'perfil');

    await app.startCloudAgain();
    const card = perfilScreen(page).locator('[data-test="usuario"]');
    await card.locator('[data-test="nombre"]', { hasText: 'Ana María' }).waitFor({ timeout: 20_000 });
    expect(await read(app.cloud, `usuarios/${uid}/nombre`)).toBe('Ana María');
    expect(await toasts(page)).not.toContain(FALLO);
  }, 60_000);

  it('removing a favourite says it waits, and says it is removed only once the cloud has it', async () => {
    const e = await escena(app);
    const { page } = await perfilDe(app, e.bruno);
    const screen = await pestana(page, 'favoritos');
    await screen.locator('[data-test="favorito"]').waitFor();
    await sinNube(page);
    await screen.locator('[data-test="favorito"] ion-button', { hasText: 'Eliminar' }).click();

    await page.locator('ion-toast', { hasText: PENDIENTE }).waitFor();
    expect(await toasts(page)).toEqual([PENDIENTE]);

    await app.startCloudAgain();
    await page.locator('ion-toast', { hasText: 'Producto Eliminado de Favoritos' }).waitFor({ timeout: 20_000 });
    expect(await read(app.cloud, `favoritos/${e.bruno.session.uid}/${e.favorito.keyFavorito}`)).toBeNull();
  }, 60_000);
});

describe('a save waiting for the service’s answer', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    [
      'the product form',
      async (page: Page, e: Escena) => {
        await editarTitulo(page, e.producto, 'Cuna de viaje');
        return perfilScreen(page).locator('[data-test="formulario-producto"]');
      },
      (e: Escena) => `post/${e.producto.uidProducto}/titulo`,
      'Cuna de viaje',
    ],
    [
      'the profile form',
      async (page: Page) => {
        await editarNombre(page, 'Ana María');
        return perfilScreen(page).locator('[data-test="formulario-perfil"]');
      },
      (e: Escena) => `usuarios/${e.ana.session.uid}/nombre`,
      'Ana María',
    ],
  ])(
    '"Guardar" of %s keeps the overlay until the answer, then closes it and the form',
    async (_form, abrir, ruta, valor) => {
      const e = await escena(app);
      const { page, context } = await app.openPage();
      const respuestas = await respuestasRetenibles(page);
      await signInContext(context, e.ana.session);
      await irAPerfil(app, page, true);
      await perfilScreen(page).locator('[data-test="usuario"]').waitFor();
      const form = await abrir(page, e);
      respuestas.retener();
      await form.locator('ion-button', { hasText: 'Guardar' }).click();

      const overlay = page.locator('ion-loading', { hasText: 'Por favor espere ...' });
      await overlay.waitFor();
      // The service has the write; the page has no answer yet, so the overlay stays past its old 2000 ms.
      await expect.poll(() => read(app.cloud, ruta(e))).toBe(valor);
      const cerrada = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            document.addEventListener('ionLoadingWillDismiss', () => resolve(true), { once: true });
            setTimeout(() => resolve(false), 2500);
          }),
      );
      expect(cerrada).toBe(false);
      expect(await form.count()).toBe(1);

      respuestas.soltar();
      await form.waitFor({ state: 'detached' });
      await sinOverlay(page);
      expect(await toasts(page)).toEqual([]);
    },
  );
});

describe('a picture still being read when "Guardar" is tapped', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('is shown as being read, waited for, and saved with the product', async () => {
    const e = await escena(app);
    const { page, context } = await app.openPage();
    await signInContext(context, e.ana.session);
    await irAPerfil(app, page, true);
    await editarTitulo(page, e.producto, 'Cuna con foto');
    const form = perfilScreen(page).locator('[data-test="formulario-producto"]');
    const photo = await drawnPhoto(page, 4032, 3024, 0.92);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await form
        .locator('input[type="file"]')
        .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      await form.getByText('Procesando foto…').waitFor();
      const leyendo = await form.evaluate((el) => {
        const reading = el.querySelector('input[type="file"]')?.getAttribute('data-imagen') === 'procesando';
        const guardar = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Guardar');
        (guardar as HTMLElement).click();
        return reading;
      });
      expect(leyendo).toBe(true);
      await form.waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const stored = (await read(app.cloud, `post/${e.producto.uidProducto}`)) as Producto;
    expect(stored.titulo).toBe('Cuna con foto');
    expect(jpegSize(await storedPicture(stored.img))).toEqual({ width: 1080, height: 810 });
    expect(await toasts(page)).toEqual([]);
  }, 60_000);
});
