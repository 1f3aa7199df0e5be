import { Injectable, computed, inject, signal } from '@angular/core';
import { Avisos } from '../shell/avisos';
import { orientacionJpeg, quitarMetadatos } from './jpeg-metadata';

export const TIPOS_ACEPTADOS: readonly string[] = ['image/jpeg', 'image/png'];
export const TEXTO_TIPO_NO_VALIDO = 'El avatar debe de ser una imagen en formato jpeg/png';
/** Longest side of a stored picture, in pixels. */
export const LADO_MAXIMO = 1280;
/** Largest stored data URL, in characters (= bytes): every home screen downloads every photo. */
export const DATA_URL_MAXIMO = 250_000;

/** A decoded picture, already turned upright. */
export interface Imagen {
  readonly width: number;
  readonly height: number;
}

/** Decoding and encoding of pictures: the browser's canvas, replaced in tests. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CanvasRaster) })
export abstract class Raster {
  /** Decodes the file with its EXIF orientation applied; rejects when it cannot be decoded. */
  abstract decode(file: Blob): Promise<Imagen>;
  /** Draws the picture at the given size and encodes it; JPEG on a white ground. */
  abstract encode(
    imagen: Imagen,
    width: number,
    height: number,
    type: 'image/jpeg' | 'image/png',
    quality?: number,
  ): Promise<Blob>;
  /** Lets go of the decoded picture. */
  abstract release(imagen: Imagen): void;
}

@Injectable({ providedIn: 'root' })
export class CanvasRaster extends Raster {
  override decode(file: Blob): Promise<Imagen> {
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }

  override encode(
    imagen: Imagen,
    width: number,
    height: number,
    type: 'image/jpeg' | 'image/png',
    quality?: number,
  ): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('No 2D canvas'));
    if (type === 'image/jpeg') {
      // JPEG has no transparency: a PNG's transparent parts would turn black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(imagen as ImageBitmap, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Not encoded'))), type, quality),
    );
  }

  override release(imagen: Imagen): void {
    (imagen as ImageBitmap).close();
  }
}

/** What choosing a file gave. */
export type Eleccion =
  | { readonly kind: 'imagen'; readonly dataUrl: string }
  /** Not a JPEG or PNG, or not decodable as one. */
  | { readonly kind: 'rechazada' }
  /** Nothing to do: no file, or a later choice took over. */
  | { readonly kind: 'nada' };

function leerDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('Not read'));
    reader.readAsDataURL(blob);
  });
}

/** Highest JPEG quality first: the first that fits is kept. */
const CALIDADES = [0.92, 0.86, 0.8, 0.72, 0.64, 0.56, 0.48, 0.4, 0.32];

/**
 * The picture as it is stored: a JPEG or PNG data URL, upright, without EXIF/XMP/comment
 * metadata, at most `LADO_MAXIMO` px on its long side and `DATA_URL_MAXIMO` characters. A file
 * that needs none of that is kept byte for byte.
 */
export async function prepararImagen(file: Blob, raster: Raster): Promise<string | null> {
  if (!TIPOS_ACEPTADOS.includes(file.type)) return null;
  let imagen: Imagen;
  try {
    imagen = await raster.decode(file);
  } catch {
    return null;
  }
  try {
    const jpeg = file.type === 'image/jpeg';
    let original: Blob = file;
    let reencode = false;
    if (jpeg) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const limpio = quitarMetadatos(bytes);
      // A rotated photo is turned upright by drawing it: its bytes alone would stand sideways once
      // the orientation tag is gone. Bytes that do not parse are re-encoded too.
      reencode = limpio === null || orientacionJpeg(bytes) !== 1;
      if (limpio)
        original = limpio === bytes ? file : new Blob([limpio as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    }
    const largo = Math.max(imagen.width, imagen.height);
    if (!reencode && largo <= LADO_MAXIMO) {
      const dataUrl = await leerDataUrl(original);
      if (dataUrl.length <= DATA_URL_MAXIMO) return dataUrl;
    }
    return await reducir(imagen, raster, jpeg);
  } finally {
    raster.release(imagen);
  }
}

async function reducir(imagen: Imagen, raster: Raster, jpeg: boolean): Promise<string | null> {
  let escala = Math.min(1, LADO_MAXIMO / Math.max(imagen.width, imagen.height));
  if (!jpeg) {
    const png = await leerDataUrl(await raster.encode(imagen, ...medidas(imagen, escala), 'image/png'));
    if (png.length <= DATA_URL_MAXIMO) return png;
  }
  // Ever smaller until one fits; a picture of a few dozen pixels always does.
  for (;;) {
    const [w, h] = medidas(imagen, escala);
    for (const calidad of CALIDADES) {
      const dataUrl = await leerDataUrl(await raster.encode(imagen, w, h, 'image/jpeg', calidad));
      if (dataUrl.length <= DATA_URL_MAXIMO) return dataUrl;
    }
    if (w <= 16 && h <= 16) return null;
    escala *= 0.75;
  }
}

function medidas(imagen: Imagen, escala: number): [number, number] {
  return [Math.max(1, Math.round(imagen.width * escala)), Math.max(1, Math.round(imagen.height * escala))];
}

/**
 * Whether a form's chosen picture is still being read and downscaled, and a wait for it: a
 * submission waits, so that it never goes without a picture the user has already chosen. One per
 * form; the picker marks it through the form's `DestinoImagen`.
 */
export class FotoEnCurso {
  private readonly lecturas = signal(0);
  private esperas: (() => void)[] = [];

  /** True while a chosen picture is being read; the form says so next to its file chooser. */
  readonly procesando = computed(() => this.lecturas() > 0);

  /**
   * Resolves once no picture is being read (at once when none is), after the picture read, if
   * any, has gone to its destination or been refused.
   */
  lista(): Promise<void> {
    if (this.lecturas() === 0) return Promise.resolve();
    return new Promise((resolve) => this.esperas.push(resolve));
  }

  /** Marks the reading as in progress until it ends, however it ends. */
  async seguir<T>(lectura: () => Promise<T>): Promise<T> {
    this.lecturas.update((n) => n + 1);
    try {
      return await lectura();
    } finally {
      this.lecturas.update((n) => n - 1);
      if (this.lecturas() === 0) {
        const esperas = this.esperas;
        this.esperas = [];
        for (const resolver of esperas) resolver();
      }
    }
  }
}

/** Where a picking control stores its picture, the colour of its refusal toast, and its form's reading state. */
export interface DestinoImagen {
  guardar(dataUrl: string): void;
  readonly colorToast?: 'danger';
  /** Marked while a picture for this destination is being read. */
  readonly enCurso?: FotoEnCurso;
}

/**
 * The picture picker behind every file-choosing control: `verFile`/`readThis` for the publish
 * screen's photo and the profile's avatar, `verFile2`/`readThis2` for the profile's product form.
 * One implementation; each control passes where its picture goes.
 */
@Injectable({ providedIn: 'root' })
export class ImagePicker {
  private readonly raster = inject(Raster);
  private readonly avisos = inject(Avisos);
  /** The latest choice of each control: an earlier, slower one never overwrites it. */
  private readonly ultima = new WeakMap<HTMLInputElement, number>();
  private elecciones = 0;

  /** The control's choice changed: a JPEG or PNG is read and stored, anything else gets the toast. */
  verFile(event: Event, destino: DestinoImagen): Promise<Eleccion> {
    const input = event.target as HTMLInputElement | null;
    return this.readThis(input, destino);
  }

  readonly verFile2 = this.verFile.bind(this);

  /** Reads the control's first file into the destination; nothing happens when it holds none. */
  readThis(input: HTMLInputElement | null, destino: DestinoImagen): Promise<Eleccion> {
    const file = input?.files?.[0];
    if (!input || !file) return Promise.resolve({ kind: 'nada' });
    const leer = () => this.leer(input, file, destino);
    return destino.enCurso ? destino.enCurso.seguir(leer) : leer();
  }

  readonly readThis2 = this.readThis.bind(this);

  private async leer(input: HTMLInputElement, file: File, destino: DestinoImagen): Promise<Eleccion> {
    const turno = ++this.elecciones;
    this.ultima.set(input, turno);
    let dataUrl: string | null;
    try {
      dataUrl = await prepararImagen(file, this.raster);
    } catch {
      // A file that cannot be read (gone, unreadable): nothing is stored and nothing is shown.
      return { kind: 'nada' };
    }
    if (this.ultima.get(input) !== turno) return { kind: 'nada' };
    if (dataUrl === null) {
      await this.mostrarToast(destino.colorToast);
      return { kind: 'rechazada' };
    }
    destino.guardar(dataUrl);
    return { kind: 'imagen', dataUrl };
  }

  private mostrarToast(color: 'danger' | undefined): Promise<void> {
    return this.avisos.fallo(TEXTO_TIPO_NO_VALIDO, { duracion: 2000, color });
  }
}
