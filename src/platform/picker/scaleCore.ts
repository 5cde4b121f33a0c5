// Decoding, scaling and re-encoding of one picked image. Runs in the resize worker, or in the page
// where a worker cannot draw; it touches no DOM itself, the caller hands it a canvas maker.
import { fitWithin, JPEG_HEAD_BYTES, jpegDisplaySize, type Size } from './imageSize.ts';

/** JPEG quality of a scaled photo: close to the camera's own, a fraction of the size of PNG. */
export const SCALED_JPEG_QUALITY = 0.9;
export const SCALED_TYPE = 'image/jpeg';

export type ScaleResult =
  | { kind: 'kept'; width: number; height: number }
  | { kind: 'scaled'; blob: Blob; width: number; height: number };

/** What the page hands the resize worker, and what it answers. */
export interface ResizeJob {
  file: Blob;
  maxWidth: number;
  maxHeight: number;
}

export type ResizeReply = { ok: true; result: ScaleResult } | { ok: false; message: string };

/**
 * A 2D surface of the given size that can be encoded (an OffscreenCanvas or a page canvas). Only
 * the drawing calls both contexts share, so this module also checks in a worker scope.
 */
export interface Surface {
  context: Pick<
    OffscreenCanvasRenderingContext2D,
    'imageSmoothingEnabled' | 'imageSmoothingQuality' | 'drawImage'
  >;
  encode(type: string, quality: number): Promise<Blob>;
}

export type SurfaceMaker = (width: number, height: number) => Surface;

export const offscreenSurface: SurfaceMaker = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context on OffscreenCanvas');
  return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
};

// Browsers before the 'from-image' name (it replaced 'none', which also applied EXIF rotation)
// refuse the value with a TypeError; they rotate by default.
let orientationOption = true;

async function decode(source: Blob | ImageBitmap, options: ImageBitmapOptions = {}): Promise<ImageBitmap> {
  if (orientationOption) {
    try {
      return await createImageBitmap(source, { ...options, imageOrientation: 'from-image' });
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      orientationOption = false;
    }
  }
  return createImageBitmap(source, options);
}

/**
 * Scales an image larger than the limits to fit within them (proportions and EXIF rotation kept,
 * high-quality resampling) and encodes it as JPEG; an image within the limits is reported as kept,
 * for the caller to store its bytes unchanged. Rejects when the image cannot be decoded.
 */
export async function scaleToFit(
  file: Blob,
  maxWidth: number,
  maxHeight: number,
  makeSurface: SurfaceMaker,
): Promise<ScaleResult> {
  const head = new Uint8Array(await file.slice(0, JPEG_HEAD_BYTES).arrayBuffer());
  let size: Size | null = jpegDisplaySize(head);
  let full: ImageBitmap | undefined;
  try {
    if (!size) {
      // Not a JPEG whose header tells its size: decode it whole to learn it.
      full = await decode(file);
      size = { width: full.width, height: full.height };
    }
    const target = fitWithin(size, maxWidth, maxHeight);
    if (!target) return { kind: 'kept', ...size };

    let scaled = await decode(full ?? file, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    if (scaled.width !== target.width || scaled.height !== target.height) {
      // The browser ignored the resize options: let the canvas do the resampling.
      scaled.close();
      full ??= await decode(file);
      scaled = full;
    }
    try {
      const surface = makeSurface(target.width, target.height);
      surface.context.imageSmoothingEnabled = true;
      surface.context.imageSmoothingQuality = 'high';
      surface.context.drawImage(scaled, 0, 0, target.width, target.height);
      const blob = await surface.encode(SCALED_TYPE, SCALED_JPEG_QUALITY);
      return { kind: 'scaled', blob, ...target };
    } finally {
      scaled.close();
    }
  } finally {
    full?.close();
  }
}
