/*
 * Drives DecoderClient without a real worker: a factory hands it fakes that keep posted messages
 * in `sent`, and the tests play the worker's part by replying or by calling the handlers the
 * client installed. The client makes its worker on the first request, so each test sends something
 * before it reaches into `workers`. Replies are matched by id, read from `sent` or counted from 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DecoderClient, DecoderUnavailableError } from './decoder.ts';
import { TestWorker } from './testWorker.ts';

/** A worker that answers one QR read (or none) for a request. */
class FakeWorker extends TestWorker {
  /**
   * The leading null is a look that found nothing, so a returned text shows that the client takes
   * the first non-null entry of `reads`.
   */
  answer(id: number, text: string | null) {
    this.reply({
      id,
      ok: true,
      reads: [null, text === null ? null : { text, format: 'QRCode', via: 'zxing' }],
      ms: 1,
    });
  }
}

function client(idleMs = 1000) {
  const workers: FakeWorker[] = [];
  const c = new DecoderClient(idleMs, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { c, workers };
}

const pixels = () => new Blob([new Uint8Array(4)]);

afterEach(() => {
  vi.useRealTimers();
});

describe('DecoderClient', () => {
  it('matches answers to their requests when they come back out of order', async () => {
    const { c, workers } = client();
    const a = c.decode(pixels(), 'qr');
    const b = c.decode(pixels(), 'barcode');
    const [w] = workers;
    if (!w) throw new Error('no worker started');
    expect(workers).toHaveLength(1);
    const [ra, rb] = w.sent;
    expect(ra).toMatchObject({ kind: 'decode', mode: 'qr' });
    expect(rb).toMatchObject({ kind: 'decode', mode: 'barcode' });
    w.answer(rb?.id ?? -1, 'second');
    w.answer(ra?.id ?? -1, null);
    expect((await a).read).toBeNull();
    expect((await b).read?.text).toBe('second');
  });

  it('rejects an aborted request at once, tells the worker, and ignores its late answer', async () => {
    const { c, workers } = client();
    const abort = new AbortController();
    const pending = c.decode(pixels(), 'qr', { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    const w = workers[0] as FakeWorker;
    const id = w.sent[0]?.id ?? -1;
    expect(w.sent[1]).toEqual({ id, kind: 'cancel' });
    // The abort already removed this id from the pending requests, so the reply finds nobody
    // waiting and is dropped.
    w.answer(id, 'late'); // must not throw or resolve anything
    await expect(c.decode(pixels(), 'qr', { signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(w.sent).toHaveLength(2); // an already aborted signal sends nothing
  });

  it('fails every waiting request when the worker cannot start, and starts a fresh one next time', async () => {
    const { c, workers } = client();
    const a = c.decode(pixels(), 'qr');
    const b = c.warm();
    workers[0]?.onerror?.({ message: 'script 404', preventDefault() {} });
    await expect(a).rejects.toBeInstanceOf(DecoderUnavailableError);
    await expect(b).rejects.toBeInstanceOf(DecoderUnavailableError);
    expect(workers[0]?.terminated).toBe(true);
    void c.decode(pixels(), 'qr').catch(() => {});
    // The error handler forgot the failed worker, so this request had to make another.
    expect(workers).toHaveLength(2);
  });

  it('reports a decoder the worker could not load as DecoderUnavailableError', async () => {
    const { c, workers } = client();
    const a = c.decode(pixels(), 'qr');
    // Ids start at 1 in each client; `unavailable` makes the rejection a DecoderUnavailableError
    // instead of a plain Error.
    workers[0]?.onmessage?.({ data: { id: 1, ok: false, error: 'wasm fetch failed', unavailable: true } });
    await expect(a).rejects.toBeInstanceOf(DecoderUnavailableError);
  });

  it('ends the worker after the idle time without work, not while requests keep coming', async () => {
    vi.useFakeTimers();
    const { c, workers } = client(1000);
    const first = c.decode(pixels(), 'qr');
    const w = workers[0] as FakeWorker;
    vi.advanceTimersByTime(5000); // a slow decode is not idleness
    expect(w.terminated).toBe(false);
    w.answer(1, null);
    await first;
    // The clock stands at 5000 and the idle timer is due at 6000, but the request at 5900 clears
    // it. Its answer at 6800 sets a new one for 7800, so the worker still lives at 7700 and is
    // gone by 7900.
    vi.advanceTimersByTime(900);
    const second = c.decode(pixels(), 'qr');
    vi.advanceTimersByTime(900);
    w.answer(2, null);
    await second;
    vi.advanceTimersByTime(900);
    expect(w.terminated).toBe(false);
    vi.advanceTimersByTime(200);
    expect(w.terminated).toBe(true);
  });
});
