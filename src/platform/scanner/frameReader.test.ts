/*
 * Drives FrameReader with real DecoderClients whose workers are fakes, so each test decides when
 * and in what order looks and answers arrive. A frame passed to read becomes decode requests on
 * the fake workers; the test replies with looks, which FrameReader orders and puts to the vote,
 * and then inspects the accepted text or the messages sent. Replies must follow the read that
 * asked for them, since they are matched by request id. Acceptance arrives through a promise, so
 * tests let pending callbacks run before checking it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DecoderClient, DecoderUnavailableError } from './decoder.ts';
import type { CodeRead } from './formats.ts';
import { FrameReader } from './frameReader.ts';
import { TestWorker } from './testWorker.ts';

/** A decoder worker that answers a frame's reads, or one look, when the test says so. */
class FakeWorker extends TestWorker {
  /** Each look (a read nothing read is the default look's, or else the check's), then the answer. */
  answer(id: number, reads: (CodeRead | null)[]) {
    // Single looks are sent only for a decode that asked for progress. FrameReader votes on those
    // looks; the closing answer just ends the decode.
    const asked = this.sent.find((m) => m.id === id);
    if (asked?.kind === 'decode' && asked.progress)
      reads.forEach((r, i) => {
        this.reply({ id, look: r, strategy: r?.strategy ?? (i === 0 ? 'full' : 'half') });
      });
    this.reply({ id, ok: true, reads, ms: 1 });
  }
  look(id: number, strategy: string, text: string | null) {
    this.reply({ id, look: text === null ? null : read(text, strategy), strategy });
  }
}

/**
 * Code128 counts as checked by the decoder, so two agreeing looks at one frame can be enough if
 * one is plain. No line count is set, so a lone default look is never accepted.
 */
const read = (text: string, strategy: string): CodeRead => ({
  text,
  format: 'Code128',
  via: 'zxing',
  strategy,
});

function decoder(idleMs = 1000, fails?: 'start') {
  const workers: FakeWorker[] = [];
  const client = new DecoderClient(idleMs, () => {
    // Throwing from the factory stands for a worker that cannot be created at all.
    if (fails === 'start') throw new Error('no workers here');
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { client, workers };
}

function setUp(options: { second?: 'start' | 'none'; idleMs?: number } = {}) {
  const first = decoder(options.idleMs);
  const second = options.second === 'none' ? null : decoder(options.idleMs, options.second);
  const stop = new AbortController();
  const reader = new FrameReader(
    'barcode',
    { first: first.client, second: second?.client ?? null },
    stop.signal,
  );
  // Three states: undefined while the scan is open, null once it stopped without a read, otherwise
  // the accepted text.
  let accepted: string | null | undefined;
  void reader.accepted.then((r) => {
    accepted = r === null ? null : r.text;
  });
  // Each call makes new pixels because read takes the frame over; 2 by 2 pixels of 4 bytes give
  // the 16.
  const frame = () => new ImageData(new Uint8ClampedArray(16), 2, 2);
  return {
    reader,
    stop,
    frame,
    // Looked up on each call, so a worker created after setUp is still found.
    first: () => first.workers[0] as FakeWorker,
    second: () => second?.workers[0] as FakeWorker,
    secondWorkers: second?.workers ?? [],
    accepted: () => accepted,
  };
}

/**
 * Promise callbacks run before the next timer, so acceptance has landed when this resolves. It
 * needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  // Node has no ImageData; the reader only copies and hands it on.
  class PlainImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  }
  vi.stubGlobal('ImageData', PlainImageData);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FrameReader', () => {
  it('reads a frame on both workers and accepts a 1D read once the second worker checks it, whichever answers first', async () => {
    const t = setUp();
    const reading = t.reader.read(t.frame());
    expect(t.first().decodes()[0]).toMatchObject({ looks: 'primary', attempt: 0, progress: true });
    expect(t.second().decodes()[0]).toMatchObject({ looks: 'extra', attempt: 0 });
    // The check comes in before the default look: it waits for it, then counts.
    t.second().look(t.second().id(0), 'half', 'ORD-7');
    await settle();
    expect(t.accepted()).toBeUndefined();
    // The default read is the first vote; it releases the waiting half-size look as the second, so
    // frame 0 alone settles the scan.
    t.first().answer(t.first().id(0), [read('ORD-7', 'full')]);
    await reading;
    await settle();
    expect(t.accepted()).toBe('ORD-7');
    // The second worker's look still running is called off.
    expect(t.second().sent.at(-1)).toEqual({ id: t.second().id(0), kind: 'cancel' });
  });

  it('gives a frame the second worker has no time for to the first alone, which then checks a read itself', async () => {
    const t = setUp();
    const one = t.reader.read(t.frame());
    t.first().answer(t.first().id(0), [null]);
    await one;
    // The second worker is still looking at the first frame.
    const two = t.reader.read(t.frame());
    expect(t.first().decodes()[1]).toMatchObject({ looks: 'primary', check: true, attempt: 1 });
    expect(t.second().decodes()).toHaveLength(1);
    t.first().answer(t.first().id(1), [read('ORD-7', 'full'), read('ORD-7', 'half')]);
    await two;
    await settle();
    expect(t.accepted()).toBe('ORD-7');
  });

  it("counts the second worker's half-size check only where the default look read something", async () => {
    const t = setUp();
    const one = t.reader.read(t.frame());
    t.first().answer(t.first().id(0), [null]);
    await one;
    // Counted, the check and the sharpened copy would settle it on this frame.
    t.second().look(t.second().id(0), 'half', 'ORD-7');
    t.second().look(t.second().id(0), 'sharpen', 'ORD-7');
    await settle();
    // The half-size look is dropped because the default look read nothing. The sharpened one stays
    // as a single vote, which frame 1's default read then joins from a second frame.
    expect(t.accepted()).toBeUndefined();
    const two = t.reader.read(t.frame());
    t.first().answer(t.first().id(1), [read('ORD-7', 'full')]);
    await two;
    await settle();
    expect(t.accepted()).toBe('ORD-7');
  });

  it('confirms a read of the second worker by the first on a frame the second skipped', async () => {
    const t = setUp();
    const one = t.reader.read(t.frame());
    t.first().answer(t.first().id(0), [null]);
    await one;
    for (let k = 1; k <= 3; k++) {
      const next = t.reader.read(t.frame());
      t.first().answer(t.first().id(k), [k === 3 ? read('ORD-7', 'full') : null]);
      await next;
    }
    // Frame 3's read is alone in its run of 0 to 3, and one vote is too few.
    expect(t.accepted()).toBeUndefined();
    // The second worker's variant read frame 0 late; frames 1 and 2 read nothing but were never
    // looked at by every look, so 0 to 3 count as one run.
    t.second().look(t.second().id(0), 'sharpen', 'ORD-7');
    await settle();
    expect(t.accepted()).toBe('ORD-7');
  });

  it.each(['start', 'script'] as const)(
    'reads on with the first worker alone, every look, when the second fails to %s',
    async (how) => {
      const t = setUp({ second: how === 'start' ? 'start' : undefined });
      const one = t.reader.read(t.frame());
      if (how === 'script') t.second().onerror?.({ message: 'script 404', preventDefault() {} });
      t.first().answer(t.first().id(0), [null]);
      await one;
      await settle();
      // Only a DecoderUnavailableError makes the reader drop its second worker, so both ways of
      // failing must end in one.
      expect(t.reader.twoWorkers).toBe(false);
      if (how === 'script') expect(t.second().terminated).toBe(true);
      const two = t.reader.read(t.frame());
      expect(t.first().decodes()[1]).toMatchObject({ looks: 'all', check: true });
      t.first().answer(t.first().id(1), [read('ORD-7', 'full'), read('ORD-7', 'half')]);
      await two;
      await settle();
      expect(t.accepted()).toBe('ORD-7');
      // No replacement is started: the list stays empty when creation throws and holds one worker
      // when the script fails.
      expect(t.secondWorkers.length).toBeLessThanOrEqual(1);
    },
  );

  it('with no second worker, gives every look to the first', async () => {
    const t = setUp({ second: 'none' });
    void t.reader.read(t.frame());
    expect(t.first().decodes()[0]).toMatchObject({ looks: 'all', check: true });
  });

  it('answers null when the scan stops, calls off both workers, and both end after the idle time', async () => {
    vi.useFakeTimers();
    const t = setUp({ idleMs: 1000 });
    const one = t.reader.read(t.frame());
    t.stop.abort();
    // Advancing by zero runs the pending promise callbacks; settle would hang on the faked clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.accepted()).toBeNull();
    // The cancelled decode must not surface as an error, because the scan had already ended.
    await expect(one).resolves.toBeUndefined();
    expect(t.first().sent.at(-1)).toMatchObject({ kind: 'cancel' });
    expect(t.second().sent.at(-1)).toMatchObject({ kind: 'cancel' });
    expect([t.first().terminated, t.second().terminated]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.first().terminated, t.second().terminated]).toEqual([true, true]);
    // A later frame reads nothing and starts no worker.
    await t.reader.read(t.frame());
    expect(t.first().decodes()).toHaveLength(1);
  });

  it('reports a first worker that cannot load its decoder to the caller', async () => {
    const t = setUp();
    const one = t.reader.read(t.frame());
    // Unlike a failure of the second worker, this one reaches the caller, since nothing is left to
    // read with.
    t.first().onmessage?.({ data: { id: t.first().id(0), ok: false, error: 'wasm', unavailable: true } });
    await expect(one).rejects.toBeInstanceOf(DecoderUnavailableError);
  });
});
