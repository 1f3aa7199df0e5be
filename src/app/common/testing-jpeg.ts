/**
 * Hand-built JPEG byte streams for tests: real segment structure around a stand-in scan, with the
 * metadata a phone camera writes (EXIF with a GPS position, XMP, a comment).
 */

function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** EXIF (big-endian TIFF): IFD0 with the orientation and a pointer to a GPS IFD holding 41°N. */
export function exif(orientation = 1): number[] {
  // prettier-ignore
  const tiff = [
    ...ascii('MM'), 0, 42, 0, 0, 0, 8,
    // IFD0 at 8: two entries
    0, 2,
    0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0,
    0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 38,
    0, 0, 0, 0,
    // GPS IFD at 38: GPSLatitudeRef "N", GPSLatitude 41/1 23/1 20/1
    0, 2,
    0, 1, 0, 2, 0, 0, 0, 2, ...ascii('N'), 0, 0, 0,
    0, 2, 0, 5, 0, 0, 0, 3, 0, 0, 0, 68,
    0, 0, 0, 0,
    0, 0, 0, 41, 0, 0, 0, 1, 0, 0, 0, 23, 0, 0, 0, 1, 0, 0, 0, 20, 0, 0, 0, 1,
  ];
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]);
}

export const XMP = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude 41,23.3N</x:xmpmeta>'));
export const COMMENT = segment(0xfe, ascii('Casa de Ana, Calle Mayor 1'));
export const JFIF = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
export const ICC = segment(0xe2, [...ascii('ICC_PROFILE'), 0, 1, 1, 9, 9, 9]);
/** A kept segment (APP2, as an ICC profile is) of `bytes` bytes in all, to make a file that heavy. */
export function relleno(bytes: number): number[] {
  return segment(0xe2, new Array<number>(bytes - 4).fill(0x20));
}
const DQT = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
const SOF0 = segment(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
/** The scan: its header, entropy-coded bytes (with a stuffed 0xFF00) and the end marker. */
export const SCAN = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];

export function jpeg(...metadata: number[][]): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, ...JFIF, ...metadata.flat(), ...ICC, ...DQT, ...SOF0, ...SCAN]);
}

/** The bytes as text, to look for what must not be there. */
export function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}
