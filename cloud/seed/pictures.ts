import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

/** The figures a demo photo can show; each product gets its own, so the feed tells them apart. */
export type Shape =
  | 'circle'
  | 'ring'
  | 'square'
  | 'diamond'
  | 'triangle'
  | 'cross'
  | 'heart'
  | 'flower'
  | 'stripes'
  | 'checks'
  | 'dots'
  | 'waves';

export interface Picture {
  readonly background: Rgb;
  readonly figure: Rgb;
  readonly shape: Shape;
}

export const PICTURE_SIZE = 160;
/** Samples per pixel side, for smooth edges. */
const SUPER = 2;

const fraction = (v: number): number => v - Math.floor(v);

/** Whether the point (x, y) of the unit square, y downwards, lies on the figure. */
const COVERS: Record<Shape, (x: number, y: number) => boolean> = {
  circle: (x, y) => (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.3 ** 2,
  ring: (x, y) => {
    const d = (x - 0.5) ** 2 + (y - 0.5) ** 2;
    return d >= 0.19 ** 2 && d <= 0.33 ** 2;
  },
  square: (x, y) => Math.abs(x - 0.5) <= 0.27 && Math.abs(y - 0.5) <= 0.27,
  diamond: (x, y) => Math.abs(x - 0.5) + Math.abs(y - 0.5) <= 0.36,
  triangle: (x, y) => y >= 0.2 && y <= 0.78 && Math.abs(x - 0.5) <= (y - 0.2) * 0.6,
  cross: (x, y) =>
    Math.max(Math.abs(x - 0.5), Math.abs(y - 0.5)) <= 0.32 && Math.min(Math.abs(x - 0.5), Math.abs(y - 0.5)) <= 0.09,
  heart: (x, y) => {
    const u = (x - 0.5) / 0.3;
    const v = (0.48 - y) / 0.3;
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
  },
  flower: (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5);
    return r <= 0.2 + 0.13 * Math.cos(5 * Math.atan2(y - 0.5, x - 0.5));
  },
  stripes: (x, y) => fraction((x + y) * 5) < 0.5,
  checks: (x, y) => (Math.floor(x * 5) + Math.floor(y * 5)) % 2 === 0,
  dots: (x, y) => (fraction(x * 4) - 0.5) ** 2 + (fraction(y * 4) - 0.5) ** 2 <= 0.28 ** 2,
  waves: (x, y) => fraction(y * 5 + 0.3 * Math.sin(x * 4 * Math.PI)) < 0.45,
};

export const PICTURE_TYPE = 'image/png';

/** Draws the picture as a PNG (opaque RGB): the bytes of the object the product's photo is. */
export function picturePng(picture: Picture, size = PICTURE_SIZE): Buffer {
  const covers = COVERS[picture.shape];
  const png = new PNG({ width: size, height: size });
  const samples = SUPER * SUPER;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          if (covers((px + (sx + 0.5) / SUPER) / size, (py + (sy + 0.5) / SUPER) / size)) hits++;
        }
      }
      const i = (py * size + px) * 4;
      for (let ch = 0; ch < 3; ch++) {
        png.data[i + ch] = Math.round(
          (picture.figure[ch] * hits + picture.background[ch] * (samples - hits)) / samples,
        );
      }
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}
