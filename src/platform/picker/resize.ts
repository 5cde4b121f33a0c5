// Scales a picked image in a worker where the browser can draw off the UI thread, else in the page.

import {
  type ResizeJob,
  type ResizeReply,
  type ScaleResult,
  type SurfaceMaker,
  scaleToFit,
} from './scaleCore.ts';

export const pageSurface: SurfaceMaker = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context on canvas');
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encoding failed'))), type, quality),
      ),
  };
};

function workerCanDraw(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    'convertToBlob' in OffscreenCanvas.prototype
  );
}

class WorkerUnavailable extends Error {}

function scaleInWorker(job: ResizeJob): Promise<ScaleResult> {
  return new Promise((resolve, reject) => {
    // One worker per pick: picks are rare, and an idle worker would hold its memory for nothing.
    const worker = new Worker(new URL('./resize.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ResizeReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.result);
      else reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new WorkerUnavailable(event.message || 'The resize worker did not start'));
    };
    worker.postMessage(job);
  });
}

/**
 * Fits the image within maxWidth by maxHeight (see `scaleToFit`): 'kept' when it is within them
 * already, else a JPEG of the scaled image. Rejects when the image cannot be decoded.
 */
export async function scaleImage(file: Blob, maxWidth: number, maxHeight: number): Promise<ScaleResult> {
  if (workerCanDraw()) {
    try {
      return await scaleInWorker({ file, maxWidth, maxHeight });
    } catch (e) {
      if (!(e instanceof WorkerUnavailable)) throw e;
    }
  }
  return scaleToFit(file, maxWidth, maxHeight, pageSurface);
}
