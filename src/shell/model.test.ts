/*
 * Checks the lifetime a model gives to what its scope holds: awaited work, effects, timers and
 * clean-ups, before and after `dispose`. Most tests take the scope out of the model and drive it
 * directly, settling promises by hand to choose whether an answer comes before or after disposal.
 * Since work that outlives its model leaves a promise pending for good, those tests wait a task
 * and then look at what was recorded.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createModel, type ModelScope } from './model.ts';

/**
 * A timer task runs after the promise callbacks already queued, so a callback that has not run by
 * then was not going to. It needs real timers; under fake ones this wait would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A model that hands out its scope, so each test drives it directly. */
const bare = createModel((scope: ModelScope) => ({ scope }));

afterEach(() => {
  // Restored here rather than in the test, so a failed expectation cannot leave fake timers on for
  // the tests that follow.
  vi.useRealTimers();
});

describe('awaited work', () => {
  it('passes a value or a failure through while the model lives', async () => {
    const { scope } = bare();
    await expect(scope.run(Promise.resolve(4))).resolves.toBe(4);
    await expect(scope.run(Promise.reject(new Error('no')))).rejects.toThrow('no');
  });

  it.each([
    ['an answer', (d: ReturnType<typeof deferred<number>>) => d.resolve(1)],
    ['a failure', (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('late'))],
  ])('never settles with %s that comes after the model was disposed', async (_what, finish) => {
    const model = bare();
    const work = deferred<number>();
    let after = 'nothing';
    model.scope.run(work.promise).then(
      () => {
        after = 'resolved';
      },
      () => {
        after = 'rejected';
      },
    );
    // Disposal comes after `run` but before the work settles: the scope looks at its ended state
    // only when the answer arrives.
    model.dispose();
    finish(work);
    await settle();
    expect(after).toBe('nothing');
    // Work started after disposal waits forever too.
    let started = false;
    void model.scope.run(Promise.resolve(2)).then(() => {
      started = true;
    });
    await settle();
    expect(started).toBe(false);
  });
});

describe('what the model owns', () => {
  it('ends its effects, timers and subscriptions once, newest first, and later ones at once', () => {
    vi.useFakeTimers();
    const source = signal(0);
    const seen: number[] = [];
    const order: string[] = [];
    let fired = false;
    const model = createModel((scope: ModelScope) => {
      // Runs once on creation, recording 0; the change to 1 first runs the returned clean-up, then
      // records 1.
      scope.effect(() => {
        seen.push(source.value);
        return () => order.push('effect');
      });
      scope.own(() => order.push('first'));
      scope.own(() => order.push('second'));
      scope.after(100, () => {
        fired = true;
      });
      return { scope };
    })();
    source.value = 1;
    model.dispose();
    model.dispose();
    source.value = 2;
    // Goes past the 100 ms of the timer, which would have fired by now had disposal not cleared
    // it.
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([0, 1]);
    expect(fired).toBe(false);
    // The effect's clean-up ran once for its re-run, then once at disposal, after the newer ones.
    expect(order).toEqual(['effect', 'second', 'first', 'effect']);
    model.scope.own(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('a clean-up that throws leaves the others to run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const model = createModel((scope: ModelScope) => {
      scope.own(() => ran.push('a'));
      // Registered last and therefore run first, so 'a' is reached only if the loop goes on after
      // the throw.
      scope.own(() => {
        throw new Error('broken');
      });
      return {};
    })();
    model.dispose();
    expect(ran).toEqual(['a']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('a factory that throws ends what it had already started', () => {
    const ended: string[] = [];
    const broken = createModel((scope: ModelScope) => {
      scope.own(() => ended.push('subscription'));
      throw new Error('factory failed');
    });
    // The factory's own error must reach the caller, although the scope is ended before it is
    // passed on.
    expect(() => broken()).toThrow('factory failed');
    expect(ended).toEqual(['subscription']);
  });
});

it('hands a value that comes after disposal to its release, and only then', async () => {
  const model = bare();
  const released: string[] = [];
  const early = deferred<string>();
  const late = deferred<string>();
  const first = model.scope.run(early.promise, (v) => released.push(v));
  void model.scope.run(late.promise, (v) => released.push(v));
  early.resolve('kept');
  await expect(first).resolves.toBe('kept');
  model.dispose();
  late.resolve('photos/late.jpg');
  await settle();
  // 'kept' is missing because its promise resolved while the model lived, which leaves the value
  // with the caller.
  expect(released).toEqual(['photos/late.jpg']);
});
