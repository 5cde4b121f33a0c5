// Decodes JSON text off the UI thread. The value goes back by structured clone, which keeps key order.

export {};

interface ParseRequest {
  id: number;
  text: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = ({ data }) => {
  let value: unknown;
  try {
    value = JSON.parse(data.text);
  } catch {
    // No error text: the engine's message would quote the reply.
    scope.postMessage({ id: data.id, ok: false });
    return;
  }
  scope.postMessage({ id: data.id, ok: true, value });
};
