// Decodes JSON text off the UI thread. The value goes back by structured clone, which keeps key order.

export {};

interface ParseRequest {
  id: number;
  text: string;
}

self.onmessage = ({ data }: MessageEvent<ParseRequest>) => {
  let value: unknown;
  try {
    value = JSON.parse(data.text);
  } catch {
    // No error text: the engine's message would quote the reply.
    self.postMessage({ id: data.id, ok: false });
    return;
  }
  self.postMessage({ id: data.id, ok: true, value });
};
