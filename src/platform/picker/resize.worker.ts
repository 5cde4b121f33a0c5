// Scales one picked image off the UI thread: decoding a camera photo and resampling it takes
// a few hundred milliseconds, which would otherwise freeze the screen.
import { offscreenSurface, type ScaleResult, scaleToFit } from './scaleCore.ts';

export interface ResizeJob {
  file: Blob;
  maxWidth: number;
  maxHeight: number;
}

export type ResizeReply = { ok: true; result: ScaleResult } | { ok: false; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ResizeJob>) => void) | null;
  postMessage(message: ResizeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { file, maxWidth, maxHeight } = event.data;
  scaleToFit(file, maxWidth, maxHeight, offscreenSurface).then(
    (result) => scope.postMessage({ ok: true, result }),
    (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
