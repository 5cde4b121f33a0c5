// A worker that decodes each frame it is sent with ZXing-C++'s defaults (the mode's formats only)
// and nothing else: the bare decoder the bench times the app's pipeline against on live clips.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface Job {
  id: number;
  data: ImageData;
  formats: string[];
}

// A dedicated worker's scope, typed loosely: this file is checked with the page's library.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

const ready = prepareZXingModule({
  overrides: { locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasmUrl : prefix + p) },
  fireImmediately: true,
});

scope.onmessage = async ({ data: job }) => {
  await ready;
  const started = performance.now();
  const results = await readBarcodes(job.data, { formats: job.formats as never });
  scope.postMessage({
    id: job.id,
    text: results.find((r) => r.isValid)?.text ?? null,
    ms: performance.now() - started,
  });
};
