/**
 * Draws the app's icon — a white cradle on the app's blue — in the sizes the web page, the
 * installed app and the stores ask for, into `src/assets/icon/`. Run by hand
 * (`npx tsx scripts/make-icons.ts`) when the picture should change; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

/** The kit's primary colour, as the app's toolbars and buttons show it. */
const BLUE: Rgb = [0x00, 0x54, 0xe9];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/** Samples per pixel side, for smooth edges. */
const SUPER = 4;

interface Icon {
  readonly file: string;
  readonly size: number;
  /** Full bleed, the cradle inside the middle 80 %, for launchers that cut their own shape. */
  readonly maskable?: boolean;
}

const ICONS: readonly Icon[] = [
  { file: 'favicon.png', size: 64 },
  { file: 'apple-touch-icon.png', size: 180 },
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

function inCircle(x: number, y: number, cx: number, cy: number, r: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** In unit coordinates (0..1 across the drawing area): whether the point is on the cradle. */
function onCradle(x: number, y: number): boolean {
  // The basket: the lower half of a disc.
  const basket = y >= 0.5 && inCircle(x, y, 0.5, 0.5, 0.3);
  // The hood over the head end: a quarter ring.
  const hood = y < 0.5 && x < 0.5 && inCircle(x, y, 0.5, 0.5, 0.3) && !inCircle(x, y, 0.5, 0.5, 0.21);
  // The rocker: a shallow arc under the basket.
  const rocker = inCircle(x, y, 0.5, 0.24, 0.66) && !inCircle(x, y, 0.5, 0.24, 0.6) && y > 0.8 && x > 0.22 && x < 0.78;
  return basket || hood || rocker;
}

/** What covers the point of the icon: 0 nothing, 1 background, 2 cradle. */
function layer(icon: Icon, x: number, y: number): 0 | 1 | 2 {
  const s = icon.size;
  const u = x / s;
  const v = y / s;
  if (!icon.maskable) {
    // A rounded square, as launchers and the tab show an icon.
    const r = 0.22;
    const cx = Math.min(Math.max(u, r), 1 - r);
    const cy = Math.min(Math.max(v, r), 1 - r);
    if (!inCircle(u, v, cx, cy, r)) return 0;
  }
  const inset = icon.maskable ? 0.1 : 0;
  const scale = 1 - 2 * inset;
  return onCradle((u - inset) / scale, (v - inset) / scale) ? 2 : 1;
}

function draw(icon: Icon): PNG {
  const png = new PNG({ width: icon.size, height: icon.size, colorType: 6 });
  for (let py = 0; py < icon.size; py++) {
    for (let px = 0; px < icon.size; px++) {
      let bg = 0;
      let fig = 0;
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          const hit = layer(icon, px + (sx + 0.5) / SUPER, py + (sy + 0.5) / SUPER);
          if (hit === 1) bg++;
          else if (hit === 2) fig++;
        }
      }
      const covered = bg + fig;
      const i = (py * icon.size + px) * 4;
      for (let ch = 0; ch < 3; ch++) {
        png.data[i + ch] = covered === 0 ? 0 : Math.round((BLUE[ch] * bg + WHITE[ch] * fig) / covered);
      }
      png.data[i + 3] = Math.round((255 * covered) / (SUPER * SUPER));
    }
  }
  return png;
}

const folder = fileURLToPath(new URL('../src/assets/icon/', import.meta.url));
mkdirSync(folder, { recursive: true });
for (const icon of ICONS) {
  const bytes = PNG.sync.write(draw(icon), { colorType: 6, deflateLevel: 9 });
  writeFileSync(folder + icon.file, bytes);
  console.log(`${icon.file}: ${icon.size} px, ${bytes.length} bytes`);
}
