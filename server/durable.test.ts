/*
 * Drives sharedFlusher with sync functions of its own, so no file is touched and each test decides
 * when a flush ends or fails.
 */
import { describe, expect, it } from 'vitest';
import { sharedFlusher } from './durable.ts';

describe('sharedFlusher', () => {
  it('lets commits that arrive during a flush share the next one, and never answers before a flush that began after them', async () => {
    const started: (() => void)[] = [];
    // Each flush hangs until its entry in `started` is called, so the array's length counts the
    // flushes begun.
    const flush = sharedFlusher('wal', false, () => new Promise<void>((done) => started.push(done)));
    const order: string[] = [];
    const first = flush().then(() => order.push('first'));
    // Committed while the first flush runs: it may have missed these rows.
    const later = Array.from({ length: 9 }, (_, i) => flush().then(() => order.push(`later${i}`)));
    expect(started).toHaveLength(1);
    started[0]?.();
    await first;
    expect(order).toEqual(['first']);
    // The shared flush starts a few promise callbacks after the first settles, so its start is
    // polled for.
    await expect.poll(() => started.length).toBe(2);
    started[1]?.();
    await Promise.all(later);
    expect(started).toHaveLength(2);
    expect(order).toHaveLength(10);
  });

  it('passes a failed flush on to the commits that waited for it, and flushes again for the next', async () => {
    let calls = 0;
    const flush = sharedFlusher('wal', false, async () => {
      calls++;
      if (calls === 1) throw new Error('disk full');
    });
    await expect(flush()).rejects.toThrow('disk full');
    // A failure clears `current` too, so this call starts a new flush.
    await expect(flush()).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});
