/**
 * Draws the neutral default avatar shipped as `objects/avatares/avatarDefault.png`: a light
 * grey-blue disc with a head-and-shoulders silhouette. Run by hand (`npx tsx cloud/storage/make-avatar.ts`)
 * when the picture should change; the output is committed, and the manifest's size and md5 are
 * computed when the cloud starts.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 256;
/** Samples per pixel side, for smooth edges. */
const SUPER = 4;
const BACKGROUND: readonly [number, number, number] = [0xd3, 0xdd, 0xe8];
const FIGURE: readonly [number, number, number] = [0x8d, 0xa0, 0xb6];

function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

/** What covers the point: 0 outside the disc, 1 background, 2 figure. */
function layer(x: number, y: number): 0 | 1 | 2 {
  const c = SIZE / 2;
  if (!inEllipse(x, y, c, c, c, c)) return 0;
  const head = inEllipse(x, y, c, 102, 46, 50);
  const shoulders = inEllipse(x, y, c, 246, 92, 86);
  return head || shoulders ? 2 : 1;
}

function draw(): PNG {
  const png = new PNG({ width: SIZE, height: SIZE, colorType: 6 });
  const samples = SUPER * SUPER;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let bg = 0;
      let fig = 0;
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          const hit = layer(px + (sx + 0.5) / SUPER, py + (sy + 0.5) / SUPER);
          if (hit === 1) bg++;
          else if (hit === 2) fig++;
        }
      }
      const covered = bg + fig;
      const i = (py * SIZE + px) * 4;
      for (let ch = 0; ch < 3; ch++) {
        png.data[i + ch] = covered === 0 ? 0 : Math.round((BACKGROUND[ch] * bg + FIGURE[ch] * fig) / covered);
      }
      png.data[i + 3] = Math.round((255 * covered) / samples);
    }
  }
  return png;
}

const out = fileURLToPath(new URL('./objects/avatares/avatarDefault.png', import.meta.url));
const bytes = PNG.sync.write(draw(), { colorType: 6, deflateLevel: 9 });
writeFileSync(out, bytes);
console.log(`${out}: ${bytes.length} bytes`);
