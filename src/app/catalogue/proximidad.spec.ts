import { calcularDistancia, dentroDeAlcance, distanciaKm, type Coordenadas } from './proximidad';

const ORIGEN = { lat: 0, lng: 0 };
const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };

describe('calcularDistancia', () => {
  it.each<[string, Coordenadas, Coordenadas, boolean]>([
    ['the same point', BARCELONA, BARCELONA, true],
    ['5.39° north of (0, 0), about 599 km', ORIGEN, { lat: 5.39, lng: 0 }, true],
    ['5.40° north of (0, 0), just over 600 km', ORIGEN, { lat: 5.4, lng: 0 }, false],
    ['5.39° east on the equator', ORIGEN, { lat: 0, lng: 5.39 }, true],
    ['5.40° east on the equator', ORIGEN, { lat: 0, lng: 5.4 }, false],
    ['Barcelona to Valencia (about 300 km)', BARCELONA, { lat: 39.4699, lng: -0.3763 }, true],
    ['Barcelona to Moscow (over 2000 km)', BARCELONA, { lat: 55.7558, lng: 37.6173 }, false],
    ['a viewer at latitude 0, not taken for absent', { lat: 0, lng: 0 }, { lat: 0.1, lng: 0.1 }, true],
    ['a product without lat', BARCELONA, { lng: 2.1589899 }, false],
    ['a product without lng', BARCELONA, { lat: 41.3887901 }, false],
    ['a viewer without a position', {}, BARCELONA, false],
    ['a viewer whose coordinates are null', { lat: null, lng: null }, ORIGEN, false],
    ['a coordinate stored as text', BARCELONA, { lat: '41.3887901', lng: 2.1589899 }, false],
    // a rounds to 1.0000000000000004 here: the distance is NaN and the product fails as by distance.
    ['nearly antipodal positions', { lat: 58.67451312555497, lng: 61.47990186856492 }, { lat: -58.67451308611708, lng: -118.52009816762327 }, false],
  ])('%s', (_case, viewer, producto, passes) => {
    expect(calcularDistancia(viewer, producto)).toBe(passes);
  });

  it('gives NaN, not a distance, for the nearly antipodal pair and for a missing coordinate', () => {
    expect(distanciaKm({ lat: 58.67451312555497, lng: 61.47990186856492 }, { lat: -58.67451308611708, lng: -118.52009816762327 })).toBeNaN();
    expect(distanciaKm(BARCELONA, { lat: 41 })).toBeNaN();
  });

  it('computes the haversine distance on a sphere of 12742 km', () => {
    expect(distanciaKm(ORIGEN, { lat: 5.39, lng: 0 })).toBeCloseTo(599.3407, 3);
    expect(distanciaKm(ORIGEN, { lat: 0, lng: 180 })).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });

  it('keeps exactly 600 km in and the next distance out', () => {
    expect(dentroDeAlcance(600)).toBe(true);
    expect(dentroDeAlcance(600.0000000000001)).toBe(false);
    expect(dentroDeAlcance(Number.NaN)).toBe(false);
  });
});
