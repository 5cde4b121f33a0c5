// Scales one picked image off the UI thread: decoding a camera photo and resampling it takes
// a few hundred milliseconds, which would otherwise freeze the screen.
import { offscreenSurface, type ResizeJob, type ResizeReply, scaleToFit } from './scaleCore.ts';

const reply = (message: ResizeReply) => self.postMessage(message);

self.onmessage = (event: MessageEvent<ResizeJob>) => {
  const { file, maxWidth, maxHeight } = event.data;
  scaleToFit(file, maxWidth, maxHeight, offscreenSurface).then(
    (result) => reply({ ok: true, result }),
    (e: unknown) => reply({ ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
