/*
 * Checks the retry rules for a backend that does not answer: which failures count as unreachable,
 * how the waits grow, and how a schedule counts down, is cancelled and ends. The first two are
 * plain functions tested by their results. The schedule gets a clock moved by hand as its third
 * argument, so long waits pass at once and no real timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpReply } from '../../shared/api/http.ts';
import { createRetrySchedule, isUnreachable, nextRetryDelay, type RetryClock } from './startupRetry.ts';

const reply = (status: number): HttpReply => ({ status, headers: new Headers(), text: '', data: '' });

describe('isUnreachable', () => {
  it.each<[string, unknown, boolean]>([
    ['no reply at all', new HttpFailure('other', 'refused'), true],
    ['the connect time-out', new HttpFailure('connectionTimeout', 't'), true],
    ['the receive time-out', new HttpFailure('receiveTimeout', 't'), true],
    ['a gateway: 502', new HttpFailure('badResponse', 's', reply(502)), true],
    ['a gateway: 503', new HttpFailure('badResponse', 's', reply(503)), true],
    ['a gateway: 504', new HttpFailure('badResponse', 's', reply(504)), true],
    ['the backend itself failing: 500', new HttpFailure('badResponse', 's', reply(500)), false],
    ['a reply that does not decode', new HttpFailure('other', 'j', reply(200)), false],
    ['a cancelled request', new HttpFailure('cancel', 'c'), false],
    ['not a request failure', new SyntaxError('x'), false],
  ])('%s → %j', (_what, failure, expected) => {
    expect(isUnreachable(failure)).toBe(expected);
  });
});

it('the waits start at 5 s and double up to a minute', () => {
  const waits: number[] = [];
  let last: number | undefined;
  for (let i = 0; i < 7; i++) {
    last = nextRetryDelay(last);
    waits.push(last);
  }
  // Doubling 40 s would give 80 s, which is capped at 60 s; from then on 120 s is capped to the
  // same value.
  expect(waits).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
});

/** A clock the test moves by hand; due timers run as it passes them. */
function manualClock(): RetryClock & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout(id) {
      timers = timers.filter((t) => t.id !== id);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on each pass, since a callback may set another timer that also falls
        // before `end`: a single advance of 5000 ms would run all five one-second ticks.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // Set before the callback runs, because the countdown reads `now()` to work out what is
        // left.
        now = due.at;
        due.fn();
      }
      now = end;
    },
    pending: () => timers.length,
  };
}

describe('the retry schedule', () => {
  it('counts the seconds down, runs the attempt when they are out, and waits twice as long next time', () => {
    const clock = manualClock();
    const cleanups: Array<() => void> = [];
    const schedule = createRetrySchedule({ own: (c) => cleanups.push(c) }, undefined, clock);
    let attempts = 0;
    schedule.schedule(() => attempts++);
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      // Read before the clock moves: `schedule` shows 5 at once, and the fifth advance brings the
      // remainder to 0 and runs the attempt.
      seen.push(schedule.secondsLeft.value);
      clock.advance(1000);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    expect(attempts).toBe(1);
    expect(schedule.secondsLeft.value).toBeUndefined();

    schedule.schedule(() => attempts++);
    expect(schedule.secondsLeft.value).toBe(10);
    schedule.cancel(); // a try by hand: the series keeps its length
    schedule.schedule(() => attempts++);
    expect(schedule.secondsLeft.value).toBe(20);
    schedule.reset(); // the backend answered
    schedule.schedule(() => attempts++);
    expect(schedule.secondsLeft.value).toBe(5);

    for (const c of cleanups) c(); // the screen has gone
    // Longer than the 5 s wait still running, so a timer that outlived the cleanup would raise
    // `attempts` to 2.
    clock.advance(60_000);
    expect(attempts).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});
