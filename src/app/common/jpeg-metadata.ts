/**
 * JPEG metadata at the byte level: which segments carry what a photo says about where and when it
 * was taken, and the orientation the camera recorded. The image data itself is never touched.
 */

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;

/**
 * Segments dropped: APP1 (EXIF, with its GPS position, and XMP), APP3 to APP13 (maker notes,
 * IPTC), APP15 and comments. Kept: APP0 (JFIF), APP2 (the ICC colour profile) and APP14 (Adobe,
 * which tells decoders the colour transform); without them colours change.
 */
function dropped(marker: number): boolean {
  return marker === APP1 || (marker >= 0xe3 && marker <= 0xed) || marker === 0xef || marker === 0xfe;
}

interface Segment {
  readonly marker: number;
  readonly start: number;
  /** Index just past the segment. */
  readonly end: number;
}

/** The header segments up to the start of the scan, or null when the bytes are no well-formed JPEG. */
function headerSegments(bytes: Uint8Array): { segments: Segment[]; scanStart: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const segments: Segment[] = [];
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    let m = i + 1;
    // Fill bytes: any number of 0xFF may precede a marker.
    while (m < bytes.length && bytes[m] === 0xff) m++;
    if (m + 2 >= bytes.length) return null;
    const marker = bytes[m];
    if (marker === SOS) return { segments, scanStart: i };
    const length = (bytes[m + 1] << 8) | bytes[m + 2];
    const end = m + 1 + length;
    if (length < 2 || end > bytes.length) return null;
    segments.push({ marker, start: i, end });
    i = end;
  }
  return null;
}

/**
 * The JPEG without its EXIF, XMP, IPTC and comment segments; the very same array when it has
 * none. Null for bytes that are no well-formed JPEG (the caller re-encodes those instead).
 */
export function quitarMetadatos(bytes: Uint8Array): Uint8Array | null {
  const parsed = headerSegments(bytes);
  if (!parsed) return null;
  const kept = parsed.segments.filter((s) => !dropped(s.marker));
  if (kept.length === parsed.segments.length) return bytes;
  const size = 2 + kept.reduce((n, s) => n + s.end - s.start, 0) + (bytes.length - parsed.scanStart);
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, 2), 0);
  let at = 2;
  for (const s of kept) {
    out.set(bytes.subarray(s.start, s.end), at);
    at += s.end - s.start;
  }
  out.set(bytes.subarray(parsed.scanStart), at);
  return out;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

/** The EXIF orientation (1 to 8), or 1 when the photo records none. */
export function orientacionJpeg(bytes: Uint8Array): number {
  const parsed = headerSegments(bytes);
  if (!parsed) return 1;
  for (const s of parsed.segments) {
    if (s.marker !== APP1) continue;
    const body = s.start + 4;
    if (!EXIF_HEADER.every((b, k) => bytes[body + k] === b)) continue;
    const tiff = body + 6;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (tiff + 8 > s.end) return 1;
    const little = bytes[tiff] === 0x49;
    const ifd = tiff + view.getUint32(tiff + 4, little);
    if (ifd + 2 > s.end) return 1;
    const count = view.getUint16(ifd, little);
    for (let e = 0; e < count; e++) {
      const entry = ifd + 2 + e * 12;
      if (entry + 12 > s.end) return 1;
      if (view.getUint16(entry, little) === 0x0112) {
        const value = view.getUint16(entry + 8, little);
        return value >= 1 && value <= 8 ? value : 1;
      }
    }
  }
  return 1;
}
