/**
 * How many products the catalogue's first page holds, the page shown while the whole catalogue is
 * on its way: four times the feed's first batch of cards, so that a market where a quarter of the
 * products are near the viewer still fills that batch, in some 60 KB.
 */
export const PRIMERA_PAGINA = 96;
