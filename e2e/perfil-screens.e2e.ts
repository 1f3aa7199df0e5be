/*
 * Drives the profile screen in browser pages against one running app and its cloud, checking its
 * empty-list texts, its scrolling tab bar and its card grids. Tests seed the cloud's database
 * directly through the support helpers, open a signed-in page, pick a tab, then read the rendered
 * DOM. One app serves the whole run, so data piles up from test to test; each test creates its own
 * users, which keeps per-user lists independent. Anything that arrives or settles later is polled,
 * while a check that something is absent is read once, after a step that makes the reading
 * meaningful.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './a11y.js';
import { startApp, type AppFixture } from './fixture.js';
import {
  abrirDesdeMenu,
  abrirPerfil,
  admin,
  conversar,
  enLaPrimeraFila,
  marcarFavorito,
  perfilScreen,
  persona,
  pestana,
  publicar,
  quieta,
  respuestasRetenibles,
  venta,
  type Persona,
} from './perfil-support.js';
import { pathOf } from './screens.js';
import { unProducto } from '../src/app/data/testing';
import { signInContext } from './session.js';

/**
 * Assigned in `beforeAll`, so tests and helpers may read it only while they run, not while the
 * describe blocks are being collected.
 */
let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The optional call covers a failed `startApp`: the hook still runs then, with `app` undefined,
  // and must not hide the first error behind its own.
  await app?.close();
});

/**
 * Compared with the rendered text exactly, without trimming. `productos` and `enVenta` hold the
 * same sentence but belong to different tabs, so each can change alone.
 */
const TEXTOS = {
  productos: 'Aún no tienes productos en venta.',
  mensajes: 'Aquí aparecerán tus conversaciones con otros padres.',
  favoritos: 'Aquí aparecerán los productos que marques con el corazón.',
  enVenta: 'Aún no tienes productos en venta.',
  vendidos: 'Aquí aparecerán los productos que marques como vendidos.',
};

/** What each tab with a list says when the list is delivered empty, top to bottom. */
const VACIAS: readonly [string, readonly string[]][] = [
  ['productos', [TEXTOS.productos]],
  ['mensajes', [TEXTOS.mensajes]],
  ['favoritos', [TEXTOS.favoritos]],
  ['estadisticas', [TEXTOS.enVenta, TEXTOS.vendidos]],
];

/**
 * The order matters. The loading test ends its loop on the last entry and then expects the
 * statistics texts, and the tab bar test swipes in one direction only, so the entries must follow
 * the bar from start to end.
 */
const TABS = ['perfil', 'productos', 'mensajes', 'favoritos', 'estadisticas'];

/**
 * Reads at once and gives an empty array when nothing matches. Poll it when a text is expected;
 * when none is, first make sure that the list has arrived, or the empty result proves nothing.
 */
function textosVacios(screen: Locator): Promise<string[]> {
  return screen.locator('ion-content [data-test="texto-vacio"]').allTextContents();
}

/** Axe's findings on the tab as it stands, once nothing moves. */
async function violaciones(page: Page): Promise<string[]> {
  await quieta(page);
  return accessibilityViolations(page);
}

/**
 * A measure of a page once its layout has settled after a resize (the kit's columns follow the
 * window's width in a render of their own): the same value three times, two frames apart.
 */
async function asentada(page: Page, medir: () => Promise<number>): Promise<number> {
  // The nested request resolves in the second frame, leaving one full frame between readings for a
  // pending render to be drawn.
  const frames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  let ultimas: number[] = [];
  await expect
    .poll(async () => {
      await frames();
      // Keeps the latest three readings. With 4, 2, 2, 2 the window [4, 2, 2] fails and the next
      // one, [2, 2, 2], passes; fewer than three readings cannot pass, however equal.
      ultimas = [...ultimas, await medir()].slice(-3);
      return ultimas.length === 3 && ultimas.every((v) => v === ultimas[0]);
    })
    .toBe(true);
  return ultimas[0];
}

describe('a tab whose list is empty says what would appear there', () => {
  it('for a user with nothing yet, in every tab, and axe finds nothing to fault', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    // The user's data must be on screen before axe runs, otherwise it would judge a profile that
    // is still loading.
    await perfilScreen(page).locator('[data-test="usuario"]').waitFor();
    expect(await violaciones(page)).toEqual([]);
    for (const [tab, textos] of VACIAS) {
      const screen = await pestana(page, tab);
      // Polled because the list is delivered after the tab opens. Once the text shows, the card
      // count and the buttons below can be read a single time.
      await expect.poll(() => textosVacios(screen)).toEqual(textos);
      expect(await screen.locator('ion-content app-producto-card, ion-content ion-item').count()).toBe(0);
      // Only the products tab offers an action: to publish.
      const acciones = await screen.locator('ion-content app-lista-vacia ion-button').allTextContents();
      expect(acciones.map((t) => t.trim())).toEqual(tab === 'productos' ? ['Publicar'] : []);
      expect(await violaciones(page), tab).toEqual([]);
    }
  });

  it('"Publicar" of the empty products tab opens the publish screen as the side menu does', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'productos');
    await screen.locator('[data-test="vacio-productos"] ion-button', { hasText: 'Publicar' }).click();
    await expect.poll(() => pathOf(page)).toBe('/publicar/:menu');
    await page.locator('app-publicar.ion-page:not(.ion-page-hidden)').waitFor();

    // A second page of the same user, since the first has left the profile. It takes the menu
    // route, and both must end on the same path.
    const { page: porMenu } = await abrirPerfil(app, ana);
    await perfilScreen(porMenu).locator('[data-test="usuario"]').waitFor();
    // Reaching the profile already used the side menu, so it has to finish closing before it is
    // opened again.
    await quieta(porMenu);
    await abrirDesdeMenu(porMenu, 'Publicar');
    await expect.poll(() => pathOf(porMenu)).toBe(pathOf(page));
  });

  it('says nothing while the lists are on their way, and speaks once they arrive empty', async () => {
    const ana = await persona(app, 'Ana');
    const { page, context } = await app.openPage();
    await signInContext(context, ana.session);
    // The relay catches only sockets opened after it is installed, hence its place before `goto`.
    const relevo = await respuestasRetenibles(page);
    await page.goto(`${app.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/home');
    // Holding starts once home is reached and before the profile opens, so the answers to what the
    // profile asks for are the ones kept back.
    relevo.retener();
    await abrirDesdeMenu(page, 'Perfil');
    const screen = perfilScreen(page);
    for (const tab of TABS) {
      await pestana(page, tab);
      expect(await textosVacios(screen), tab).toEqual([]);
    }
    relevo.soltar();
    // The loop left the statistics tab open, so its two texts are the ones that appear on release,
    // with no further tap.
    await expect.poll(() => textosVacios(screen)).toEqual([TEXTOS.enVenta, TEXTOS.vendidos]);
  });

  it('opened from anywhere but the side menu, which loads nothing, says nothing of empty lists', async () => {
    const ana = await persona(app, 'Ana');
    // Any place other than ":menu" makes the helper push "/perfil/home" onto the history instead
    // of using the side menu.
    const { page } = await abrirPerfil(app, ana, 'home');
    const screen = perfilScreen(page);
    await screen.locator('ion-segment-button').first().waitFor();
    for (const tab of TABS) {
      await pestana(page, tab);
      expect(await textosVacios(screen), tab).toEqual([]);
    }
  });

  it('with every list filled shows no empty text, and axe finds nothing to fault in any tab', async () => {
    const ana = await persona(app, 'Ana');
    const bruno = await persona(app, 'Bruno');
    const enVenta = await publicar(app, ana, { titulo: 'Carrito' });
    // Written only to the sold list, so this product does not count as on sale. Its fixed id lies
    // below the ones `publicar` hands out, which start above 1700000000000.
    await venta(app, ana, unProducto('1600000000000', ana.usuario, { titulo: 'Cuna' }));
    const deBruno = await publicar(app, bruno, { titulo: 'Trona' });
    await marcarFavorito(app, ana, deBruno);
    // Ana is the starter and Bruno the owner, and each gets a summary; Ana's fills her messages
    // tab.
    await conversar(app, deBruno, ana, bruno, 'Hola, ¿sigue disponible?');
    const { page } = await abrirPerfil(app, ana);
    await perfilScreen(page).locator('[data-test="usuario"]').waitFor();

    const contenido: readonly [string, string][] = [
      ['productos', `[data-producto="${enVenta.uidProducto}"]`],
      ['mensajes', '[data-test="conversacion"]'],
      ['favoritos', '[data-test="favorito"]'],
      ['estadisticas', '[data-test="vendidos"] app-producto-card'],
    ];
    for (const [tab, lista] of contenido) {
      const screen = await pestana(page, tab);
      // Without this wait the next check would pass too early, because a tab whose list is still
      // on its way shows no empty text either.
      await screen.locator(lista).first().waitFor();
      expect(await textosVacios(screen), tab).toEqual([]);
      expect(await violaciones(page), tab).toEqual([]);
    }

    // The list follows the database: the last product gone, the tab says so.
    await admin(app.cloud, 'PATCH', '', {
      [`post/${enVenta.uidProducto}`]: null,
      [`personal/${ana.session.uid}/${enVenta.uidProducto}`]: null,
    });
    const screen = await pestana(page, 'productos');
    await expect.poll(() => textosVacios(screen)).toEqual([TEXTOS.productos]);
  });

  // Each row gives the products on sale, the products sold and the texts expected. With 1 and 0,
  // only the sold list is empty, so only its text may show.
  it.each<[string, number, number, readonly string[]]>([
    ['on sale only', 1, 0, [TEXTOS.vendidos]],
    ['sold only', 0, 1, [TEXTOS.enVenta]],
    ['both', 1, 1, []],
  ])('the statistics with products %s say so of the empty list alone', async (_caso, aLaVenta, vendidos, textos) => {
    const ana = await persona(app, 'Ana');
    for (let i = 0; i < aLaVenta; i += 1) await publicar(app, ana);
    // The ids repeat from case to case without clashing, because sold records are stored under the
    // owner's uid and each case creates a new Ana.
    for (let i = 0; i < vendidos; i += 1) await venta(app, ana, unProducto(`169000000000${i}`, ana.usuario));
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'estadisticas');
    await screen.locator('app-producto-card').first().waitFor();
    // The first card proves that one list has arrived, not both, so the texts are polled until the
    // other has settled too.
    await expect.poll(() => textosVacios(screen)).toEqual(textos);
    expect(await violaciones(page)).toEqual([]);
  });
});

/** Where each tab button stands against the segment's visible part, and what the segment shows of it. */
async function barra(page: Page) {
  // Everything is read in one synchronous call inside the page, so the positions, the attribute
  // and the mask describe the same moment and can be compared with each other.
  return perfilScreen(page)
    .locator('ion-segment')
    .evaluate((segment) => {
      const visible = segment.getBoundingClientRect();
      const botones = Array.from(segment.querySelectorAll('ion-segment-button')).map((b) => {
        const r = b.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout. With a visible part from 0 to 320, a
        // button ending at 321 counts as whole and one ending at 322 as hidden past the end.
        // `centro` is the middle of the part in sight: a button from 300 to 380 gives x = 310,
        // where a tap still lands on it. For a button wholly out of sight that point means
        // nothing, so check `algo` first.
        return {
          value: (b as HTMLElement & { value?: string }).value ?? '',
          entero: r.left >= visible.left - 1 && r.right <= visible.right + 1,
          antes: r.left < visible.left - 1,
          despues: r.right > visible.right + 1,
          algo: r.right > visible.left + 1 && r.left < visible.right - 1,
          centro: {
            x: (Math.max(r.left, visible.left) + Math.min(r.right, visible.right)) / 2,
            y: (r.top + r.bottom) / 2,
          },
        };
      });
      return {
        botones,
        marca: segment.getAttribute('data-desborde'),
        mascara: getComputedStyle(segment).maskImage,
        elegido: (segment as HTMLElement & { value?: string }).value,
        centro: { x: (visible.left + visible.right) / 2, y: (visible.top + visible.bottom) / 2 },
      };
    });
}

type Barra = Awaited<ReturnType<typeof barra>>;

/** The hint the segment should show: the sides past which some tab is hidden. */
function pista({ botones }: Barra) {
  // With the first tab whole and the last cut off this gives "fin"; with tabs hidden on both
  // sides, "inicio fin". No hidden side gives null, which is what `getAttribute` returns for a
  // missing attribute.
  const lados = [botones.some((b) => b.antes) ? 'inicio' : '', botones.some((b) => b.despues) ? 'fin' : ''];
  const marca = lados.filter(Boolean).join(' ');
  return marca === '' ? null : marca;
}

describe('the tab bar', () => {
  it.each<[number, boolean]>([
    [320, true],
    [360, true],
    [390, true],
    [768, false],
  ])(
    'at %i px reaches every tab, and fades at an edge exactly while tabs are hidden past it (scrolls: %s)',
    async (width, desborda) => {
      const ana = await persona(app, 'Ana');
      const { page } = await abrirPerfil(app, ana);
      await page.setViewportSize({ width, height: 800 });
      const screen = perfilScreen(page);
      await screen.locator('[data-test="usuario"]').waitFor();
      // Taps go where the screen is drawn once it has come in.
      await quieta(page);

      /** The fade stands at exactly the edges past which a tab is hidden, and at no other. */
      const pistaFiel = (): Promise<unknown> =>
        expect
          .poll(async () => {
            // The mark and the hint due come from the same reading, so polling only gives the
            // screen time to catch up with a scroll and cannot mix two positions.
            const estado = await barra(page);
            return { marca: estado.marca, debida: pista(estado), fundido: estado.mascara !== 'none' };
          })
          .toSatisfy((e: { marca: string | null; debida: string | null; fundido: boolean }) => {
            return e.marca === e.debida && e.fundido === (e.debida !== null);
          });

      /** Swipes the bar sideways until `hasta` holds, as a finger (or a wheel) would. */
      const deslizar = async (dx: number, hasta: (estado: Barra) => boolean): Promise<Barra> => {
        // Does not swipe at all if the condition already holds, and gives up after 20 swipes. It
        // returns the last state either way, so the caller has to check that the condition was
        // met.
        let estado = await barra(page);
        for (let i = 0; i < 20 && !hasta(estado); i += 1) {
          // The wheel acts on whatever lies under the pointer, so the pointer must be over the bar
          // first.
          await page.mouse.move(estado.centro.x, estado.centro.y);
          await page.mouse.wheel(dx, 0);
          estado = await barra(page);
        }
        return estado;
      };
      // Without any buttons this is false, so the test fails on its expectation and not on a
      // missing element.
      const ultimaEntera = (estado: Barra): boolean => estado.botones.at(-1)?.entero ?? false;
      const primeraEntera = (estado: Barra): boolean => estado.botones[0]?.entero ?? false;

      await pistaFiel();
      const inicial = await barra(page);
      expect(inicial.botones.some((b) => !b.entero)).toBe(desborda);
      expect(inicial.marca).toBe(desborda ? 'fin' : null);

      // Swiped to its end, the bar shows the last tab whole and fades at the start alone.
      expect(ultimaEntera(await deslizar(60, ultimaEntera))).toBe(true);
      await pistaFiel();
      expect((await barra(page)).marca).toBe(desborda ? 'inicio' : null);
      // Back to the start, which the loop below relies on: it swipes only towards the end.
      expect(primeraEntera(await deslizar(-60, primeraEntera))).toBe(true);
      await pistaFiel();

      for (const tab of TABS) {
        // Brought into sight by swiping if need be, and tapped where it shows.
        await deslizar(60, (estado) => estado.botones.find((b) => b.value === tab)?.algo ?? false);
        const boton = (await barra(page)).botones.find((b) => b.value === tab);
        // Checked before the tap, since the zero fallbacks below would otherwise click the corner
        // of the page.
        expect(boton?.algo, `${tab} can be brought into sight`).toBe(true);
        // A bare mouse click at a point, because a locator's click would scroll the tab into view
        // by itself and hide a bar that cannot be swiped to it.
        await page.mouse.click(boton?.centro.x ?? 0, boton?.centro.y ?? 0);
        // The chosen tab comes wholly into sight.
        await expect
          .poll(async () => {
            const estado = await barra(page);
            return { elegido: estado.elegido, entero: estado.botones.find((b) => b.value === tab)?.entero };
          })
          .toEqual({ elegido: tab, entero: true });
        await pistaFiel();
      }
    },
  );
});

/** A page signed in as `who` on the home screen, its feed on display. */
async function abrirHome(who: Persona): Promise<Page> {
  const { page, context } = await app.openPage();
  await signInContext(context, who.session);
  await page.goto(`${app.url}/`);
  await page.locator('app-home ion-grid').waitFor();
  return page;
}

describe('the profile grids on every width', () => {
  const ANCHOS = [390, 768, 1440];
  const AVATAR_MAXIMO = 200;
  /** More than a row holds on the widest screen, so that every first row is full. */
  const CUANTOS = 7;

  it(`stand as many cards in a row as the home grid, and the avatar stays within ${AVATAR_MAXIMO} px`, async () => {
    const ana = await persona(app, 'Ana');
    const bruno = await persona(app, 'Bruno');
    // Each round adds one product to Ana's sales, one of Bruno's to her favourites and one to her
    // sold list, so each of her four grids ends with `CUANTOS` cards.
    for (let i = 0; i < CUANTOS; i += 1) {
      await publicar(app, ana);
      await marcarFavorito(app, ana, await publicar(app, bruno));
      await venta(app, ana, unProducto(`168000000000${i}`, ana.usuario));
    }
    const home = await abrirHome(bruno);
    const { page } = await abrirPerfil(app, ana);
    const rejillas: readonly [string, string][] = [
      ['productos', 'ion-card.producto-card'],
      ['favoritos', 'ion-card.producto-card'],
      ['estadisticas', '[data-test="en-venta"] ion-card.producto-card'],
      ['estadisticas', '[data-test="vendidos"] ion-card.producto-card'],
    ];

    for (const width of ANCHOS) {
      // Both pages take the same width, since the home grid's row is the measure for the
      // profile's.
      await home.setViewportSize({ width, height: 900 });
      await page.setViewportSize({ width, height: 900 });
      const tarjetasHome = home.locator('app-home .tarjeta');
      // A minimum and not an exact count: the shared database also holds products published by
      // earlier tests. The profile's lists belong to Ana alone, so theirs is exact.
      await expect.poll(() => tarjetasHome.count()).toBeGreaterThanOrEqual(CUANTOS);
      const porFila = await asentada(home, () => enLaPrimeraFila(tarjetasHome));

      const avatar = (await pestana(page, 'perfil')).locator('[data-test="usuario"] img.avatar');
      await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
      // A missing box becomes Infinity and fails the upper limit; the check above zero then rules
      // out a collapsed image.
      const ancho = (await avatar.boundingBox())?.width ?? Infinity;
      expect(ancho, `avatar at ${width} px`).toBeLessThanOrEqual(AVATAR_MAXIMO);
      expect(ancho).toBeGreaterThan(0);

      for (const [tab, tarjetas] of rejillas) {
        const cards = (await pestana(page, tab)).locator(tarjetas);
        // All cards must be there before the row is counted: with only two drawn, a row meant for
        // four would count as two.
        await expect.poll(() => cards.count()).toBe(CUANTOS);
        // Polled: a column takes its width once the kit has drawn it, a frame after it is added.
        await expect.poll(() => enLaPrimeraFila(cards), { message: `${tab} ${tarjetas} at ${width} px` }).toBe(porFila);
      }
    }
  });
});
