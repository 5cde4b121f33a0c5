// JSON decoding on a background worker, started on first use and kept for later replies. A small
// text (every reply this app gets in practice) is decoded here: starting the worker and the round
// trip cost more than the parse. Where no Worker exists (Node), or the worker cannot start, every
// text is decoded here.

interface Pending {
  text: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type ParseAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false };

/** Texts shorter than this are decoded on this thread. */
export const WORKER_MIN_LENGTH = 64 * 1024;

const pending = new Map<number, Pending>();
let nextId = 1;
// undefined: not tried yet; null: decode on this thread.
let worker: Worker | null | undefined;

function notJson(): SyntaxError {
  return new SyntaxError('The text is not valid JSON');
}

function parseHere(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw notJson();
  }
}

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  let w: Worker;
  try {
    w = new Worker(new URL('./parseJson.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  w.onmessage = (event: MessageEvent<ParseAnswer>) => {
    const answer = event.data;
    const job = pending.get(answer.id);
    if (!job) return;
    pending.delete(answer.id);
    if (answer.ok) job.resolve(answer.value);
    else job.reject(notJson());
  };
  w.onerror = (event) => {
    // The worker failed to load or died: finish its jobs here and stop using it.
    event.preventDefault();
    w.terminate();
    worker = null;
    for (const [id, job] of pending) {
      pending.delete(id);
      try {
        job.resolve(parseHere(job.text));
      } catch (e) {
        job.reject(e);
      }
    }
  };
  return w;
}

/** Decodes JSON text into a value; rejects with a SyntaxError that does not quote the text. */
export function parseJson(text: string): Promise<unknown> {
  if (text.length < WORKER_MIN_LENGTH) return Promise.resolve(text).then(parseHere);
  if (worker === undefined) worker = startWorker();
  const w = worker;
  if (!w) return Promise.resolve(text).then(parseHere);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { text, resolve, reject });
    w.postMessage({ id, text });
  });
}

/** Whether decoding runs on a worker (for tests). */
export function parsesOnWorker(): boolean {
  return worker !== null && worker !== undefined;
}
