// One look at a frame with ZXing: the strategy's copy of the frame read with the strategy's
// options, and the valid symbol nearest the viewfinder's centre. The decoder worker and the
// scanner bench's look-by-look table both read through here, so they read a frame alike.
import type { ReadResult } from 'zxing-wasm/reader';
import type { ScanMode } from '../ports.ts';
import { prepare, readerOptions, type Strategy } from './strategies.ts';
import { pickTarget } from './target.ts';

type ReadBarcodes = typeof import('zxing-wasm/reader')['readBarcodes'];

/** Pixels as the browser's ImageData, sharing the buffer. */
export function asImageData(pixels: { data: Uint8ClampedArray; width: number; height: number }): ImageData {
  return pixels instanceof ImageData
    ? pixels
    : new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height);
}

/** The valid symbol nearest the centre of an image of this size, if any. */
export function nearestValid(
  results: readonly ReadResult[],
  size: { width: number; height: number },
): ReadResult | undefined {
  return pickTarget(
    results.filter((r) => r.isValid),
    (r) => [r.position.topLeft, r.position.topRight, r.position.bottomRight, r.position.bottomLeft],
    size.width,
    size.height,
  );
}

/**
 * Reads the strategy's copy of `frame`. `returnErrors` also answers the symbols ZXing located but
 * could not decode; `copied` says whether the copy is a new image or the frame itself.
 */
export async function look(
  readBarcodes: ReadBarcodes,
  frame: ImageData,
  mode: ScanMode,
  strategy: Strategy,
  returnErrors = false,
): Promise<{ results: ReadResult[]; best: ReadResult | undefined; copied: boolean }> {
  const data = asImageData(prepare(frame, strategy));
  const results = await readBarcodes(data, readerOptions(mode, strategy, returnErrors));
  return { results, best: nearestValid(results, data), copied: data !== frame };
}
