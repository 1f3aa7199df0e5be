import type { Page } from 'playwright-core';

/** A camera-like JPEG drawn in the page's canvas: smooth colours with a little grain, as bytes. */
export async function drawnPhoto(page: Page, width: number, height: number, quality = 0.95): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, q]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#f6c');
      gradient.addColorStop(0.5, '#6cf');
      gradient.addColorStop(1, '#fc6');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      for (let i = 0; i < 60; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 70% 60%)`;
        g.beginPath();
        g.arc((i * 997) % w, (i * 613) % h, (w / 40) * (1 + (i % 5)), 0, 2 * Math.PI);
        g.fill();
      }
      const pixels = g.getImageData(0, 0, w, h);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 24;
        pixels.data[i] += n;
        pixels.data[i + 1] += n;
        pixels.data[i + 2] += n;
      }
      g.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
      if (!blob) throw new Error('not encoded');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height, quality] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The local cloud's download URL of an object in `folder` (`productos/{uid}`, `avatares/{uid}`). */
export function downloadUrlIn(folder: string): RegExp {
  const escaped = encodeURIComponent(`${folder}/`).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    `^http://127\\.0\\.0\\.1:[0-9]+/v0/b/demo-cunabel\\.appspot\\.com/o/${escaped}[^/?#]+\\?alt=media&token=[0-9a-f-]+$`,
  );
}

/** A stored picture's bytes: decoded from a data URL, or downloaded by its URL, which must serve it as an image. */
export async function storedPicture(src: string): Promise<Buffer> {
  if (src.startsWith('data:')) return Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
  const response = await fetch(src);
  if (!response.ok) throw new Error(`${src}: ${response.status}`);
  if (!/^image\/(jpeg|png)$/.test(response.headers.get('content-type') ?? '')) throw new Error(`${src}: not an image`);
  return Buffer.from(await response.arrayBuffer());
}
