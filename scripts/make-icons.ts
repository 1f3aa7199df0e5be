/**
 * Draws the app's icon — a white cradle on the app's blue — in the sizes the web page, the
 * installed app, the native projects and the stores ask for: the web icons into
 * `src/assets/icon/`, the Android launcher icons (legacy, round and adaptive) and splash screens
 * into `android/app/src/main/res/`, the iOS app icon and launch image into
 * `ios/App/App/Assets.xcassets/`. Run by hand (`npx tsx scripts/make-icons.ts`) when the picture
 * should change; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

/** The kit's primary colour, as the app's toolbars and buttons show it. */
const BLUE: Rgb = [0x00, 0x54, 0xe9];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/** Samples per pixel side, for smooth edges. */
const SUPER = 4;

/**
 * What is drawn behind the cradle: a rounded square (as launchers and the tab show an icon), a
 * disc (Android's round launcher icon), the whole picture (for whoever cuts their own shape) or
 * nothing (Android's adaptive foreground, laid by the launcher over the background colour).
 */
type Backdrop = 'rounded' | 'disc' | 'full' | 'none';

interface Picture {
  /** Relative to the repository's root. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly backdrop: Backdrop;
  /** The margin around the cradle's square, as a fraction of the picture's shorter side. */
  readonly inset: number;
  /** Whether the file keeps an alpha channel: the stores refuse one in opaque pictures. */
  readonly alpha: boolean;
}

function square(file: string, size: number, backdrop: Backdrop, inset: number, alpha = true): Picture {
  return { file, width: size, height: size, backdrop, inset, alpha };
}

/** Full bleed, the cradle inside the middle 80 %, for launchers that cut their own shape. */
const MASKABLE_INSET = 0.1;
/** Android's adaptive icon shows the middle 66 of its 108 units for certain: the cradle stays there. */
const ADAPTIVE_INSET = 0.2;
/** On a splash screen the cradle takes this share of the shorter side… */
const SPLASH_FIGURE = 0.4;
/** …and on iOS's square launch image, which the screen crops to its own shape, less. */
const LAUNCH_IMAGE_FIGURE = 0.25;

const WEB = 'src/assets/icon';
const RES = 'android/app/src/main/res';
const ASSETS = 'ios/App/App/Assets.xcassets';

/** Android's densities: the launcher icon's side (48 units) and the adaptive layer's (108) at each. */
const DENSITIES = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
] as const;

/** Android's splash screens for older versions, portrait sizes (landscape swaps them). */
const SPLASH_SIZES = [
  { density: 'mdpi', width: 320, height: 480 },
  { density: 'hdpi', width: 480, height: 800 },
  { density: 'xhdpi', width: 720, height: 1280 },
  { density: 'xxhdpi', width: 960, height: 1600 },
  { density: 'xxxhdpi', width: 1280, height: 1920 },
] as const;

function splash(file: string, width: number, height: number, figure: number): Picture {
  return { file, width, height, backdrop: 'full', inset: (1 - figure) / 2, alpha: false };
}

const PICTURES: readonly Picture[] = [
  square(`${WEB}/favicon.png`, 64, 'rounded', 0),
  square(`${WEB}/apple-touch-icon.png`, 180, 'rounded', 0),
  square(`${WEB}/icon-192.png`, 192, 'rounded', 0),
  square(`${WEB}/icon-512.png`, 512, 'rounded', 0),
  square(`${WEB}/icon-maskable-512.png`, 512, 'full', MASKABLE_INSET),
  ...DENSITIES.flatMap(({ name, scale }) => [
    square(`${RES}/mipmap-${name}/ic_launcher.png`, 48 * scale, 'rounded', 0),
    square(`${RES}/mipmap-${name}/ic_launcher_round.png`, 48 * scale, 'disc', 0),
    square(`${RES}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, 'none', ADAPTIVE_INSET),
  ]),
  splash(`${RES}/drawable/splash.png`, 480, 320, SPLASH_FIGURE),
  ...SPLASH_SIZES.flatMap(({ density, width, height }) => [
    splash(`${RES}/drawable-port-${density}/splash.png`, width, height, SPLASH_FIGURE),
    splash(`${RES}/drawable-land-${density}/splash.png`, height, width, SPLASH_FIGURE),
  ]),
  square(`${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 'full', MASKABLE_INSET, false),
  // The launch image's three scales are one picture, which the asset catalogue names three times.
  ...['splash-2732x2732-2.png', 'splash-2732x2732-1.png', 'splash-2732x2732.png'].map((name) =>
    splash(`${ASSETS}/Splash.imageset/${name}`, 2732, 2732, LAUNCH_IMAGE_FIGURE),
  ),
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

/** In unit coordinates of the shorter side: whether the backdrop covers the point. */
function onBackdrop(backdrop: Backdrop, u: number, v: number): boolean {
  switch (backdrop) {
    case 'rounded': {
      const r = 0.22;
      const cx = Math.min(Math.max(u, r), 1 - r);
      const cy = Math.min(Math.max(v, r), 1 - r);
      return inCircle(u, v, cx, cy, r);
    }
    case 'disc':
      return inCircle(u, v, 0.5, 0.5, 0.5);
    case 'full':
      return true;
    case 'none':
      return false;
  }
}

/** What covers the point of the picture: 0 nothing, 1 backdrop, 2 cradle. */
function layer(picture: Picture, x: number, y: number): 0 | 1 | 2 {
  const side = Math.min(picture.width, picture.height);
  // The shorter side spans 0..1, centred along the longer one.
  const u = (x - (picture.width - side) / 2) / side;
  const v = (y - (picture.height - side) / 2) / side;
  const scale = 1 - 2 * picture.inset;
  if (onCradle((u - picture.inset) / scale, (v - picture.inset) / scale)) return 2;
  return onBackdrop(picture.backdrop, u, v) ? 1 : 0;
}

function draw(picture: Picture): PNG {
  const { width, height } = picture;
  const png = new PNG({ width, height, colorType: 6 });
  // Outside the cradle's square a full backdrop is plain colour: no need to sample it.
  const side = Math.min(width, height);
  const scale = 1 - 2 * picture.inset;
  const left = Math.floor((width - side) / 2 + picture.inset * side) - 1;
  const top = Math.floor((height - side) / 2 + picture.inset * side) - 1;
  const extent = Math.ceil(scale * side) + 2;
  const plain = picture.backdrop === 'full';
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let bg = 0;
      let fig = 0;
      if (plain && (px < left || py < top || px > left + extent || py > top + extent)) {
        bg = SUPER * SUPER;
      } else {
        for (let sy = 0; sy < SUPER; sy++) {
          for (let sx = 0; sx < SUPER; sx++) {
            const hit = layer(picture, px + (sx + 0.5) / SUPER, py + (sy + 0.5) / SUPER);
            if (hit === 1) bg++;
            else if (hit === 2) fig++;
          }
        }
      }
      const covered = bg + fig;
      const i = (py * width + px) * 4;
      for (let ch = 0; ch < 3; ch++) {
        png.data[i + ch] = covered === 0 ? 0 : Math.round((BLUE[ch] * bg + WHITE[ch] * fig) / covered);
      }
      png.data[i + 3] = Math.round((255 * covered) / (SUPER * SUPER));
    }
  }
  return png;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const drawn = new Map<string, Buffer>();
for (const picture of PICTURES) {
  const key = JSON.stringify({ ...picture, file: '' });
  let bytes = drawn.get(key);
  if (bytes === undefined) {
    bytes = PNG.sync.write(draw(picture), { colorType: picture.alpha ? 6 : 2, deflateLevel: 9 });
    drawn.set(key, bytes);
  }
  mkdirSync(dirname(root + picture.file), { recursive: true });
  writeFileSync(root + picture.file, bytes);
  console.log(`${picture.file}: ${picture.width}×${picture.height} px, ${bytes.length} bytes`);
}
