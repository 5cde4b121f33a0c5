// Makes video files for Chromium's fake camera (`launchBrowser({ fakeVideo })`): a still picture
// placed on a camera-sized frame, written as Y4M (raw YUV 4:2:0), or a clip of several pictures in
// turn, written as MJPEG; Chromium loops either for ever.
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

export interface FakeCameraOptions {
  /** Frame size in pixels (even numbers); 1280x720 by default, like the scanner asks of a camera. */
  width?: number;
  height?: number;
  /** Frames in the file; Chromium repeats them. 1 is enough for a still picture. */
  frames?: number;
  /** The largest share of the frame's width and height the picture may fill (0..1]; 0.8 by default. */
  scale?: number;
  /**
   * Colour around the picture: a CSS colour, or 'edge' (the default) for the mean colour of the
   * picture's own border, as if the paper went on; a dim photo on pure white reads as black ink.
   */
  background?: string;
  /** Whether a picture smaller than its share of the frame is enlarged to fill it; true by default. */
  enlarge?: boolean;
}

/** The image centred on a camera-sized frame and scaled to fit, keeping its proportions: raw RGB. */
async function cameraFrame(
  image: string | Buffer | Uint8Array,
  options: FakeCameraOptions,
): Promise<{ rgb: Buffer; width: number; height: number }> {
  const { width = 1280, height = 720, scale = 0.8, background = 'edge', enlarge = true } = options;
  if (width % 2 || height % 2) throw new Error(`Y4M 4:2:0 needs an even frame size, got ${width}x${height}`);
  if (!(scale > 0 && scale <= 1)) throw new Error(`scale must be in (0, 1], got ${scale}`);
  const picture = await sharp(image)
    .flatten({ background: background === 'edge' ? '#ffffff' : background })
    .resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      fit: 'inside',
      withoutEnlargement: !enlarge,
      kernel: 'lanczos3',
    })
    .png()
    .toBuffer();
  const around = background === 'edge' ? await edgeColour(picture) : background;
  const { data } = await sharp({ create: { width, height, channels: 3, background: around } })
    .composite([{ input: picture, gravity: 'centre' }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: data, width, height };
}

/**
 * Writes `out` as a Y4M video showing the image (a file path or encoded bytes: PNG, JPEG, WebP)
 * centred on the frame and scaled to fit, keeping its proportions.
 */
export async function makeY4m(
  image: string | Buffer | Uint8Array,
  out: string,
  options: FakeCameraOptions = {},
): Promise<string> {
  const { frames = 1 } = options;
  const { rgb, width, height } = await cameraFrame(image, options);
  const frame = rgbToI420(rgb, width, height);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(marker, frame);
  await writeFile(out, Buffer.concat(parts));
  return out;
}

/** Chromium plays an MJPEG file (JPEG frames one after another) at 30 frames a second, looping. */
const MJPEG_FPS = 30;

/**
 * Writes `out` as an MJPEG clip (name it `.mjpeg`) showing each picture for its seconds in turn, as
 * if the packer moved one label away and another into view; Chromium loops it.
 */
export async function makeClip(
  scenes: { image: string | Buffer | Uint8Array; seconds: number }[],
  out: string,
  options: FakeCameraOptions = {},
): Promise<string> {
  const parts: Buffer[] = [];
  for (const scene of scenes) {
    const { rgb, width, height } = await cameraFrame(scene.image, options);
    const jpeg = await sharp(rgb, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    for (let i = 0; i < Math.round(scene.seconds * MJPEG_FPS); i++) parts.push(jpeg);
  }
  await writeFile(out, Buffer.concat(parts));
  return out;
}

async function edgeColour(png: Buffer): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (y !== 0 && y !== h - 1 && x !== 0 && x !== w - 1) continue;
      const i = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i + c] ?? 0);
      n++;
    }
  }
  const [r, g, b] = sum.map((v) => Math.round(v / Math.max(1, n))) as [number, number, number];
  return { r, g, b };
}

/** Full-range BT.601 (JPEG) RGB to planar Y, U, V with chroma averaged over 2x2 blocks. */
export function rgbToI420(rgb: Uint8Array, width: number, height: number): Buffer {
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const chromaSize = chromaWidth * (height / 2);
  const out = Buffer.alloc(lumaSize + 2 * chromaSize);
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      out[y * width + x] = clamp(
        0.299 * (rgb[i] ?? 0) + 0.587 * (rgb[i + 1] ?? 0) + 0.114 * (rgb[i + 2] ?? 0),
      );
    }
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        r += rgb[i] ?? 0;
        g += rgb[i + 1] ?? 0;
        b += rgb[i + 2] ?? 0;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = cy * chromaWidth + cx;
      out[lumaSize + c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[lumaSize + chromaSize + c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}
