// A screen's state as a model that owns its lifetime, after the signals project's own pattern: the
// factory makes the signals, the computeds and the actions, and hands every subscription, timer and
// effect to its scope, which ends them all when the model is disposed. Awaited work goes through
// `scope.run`, which never settles once the model is gone, so no action asks "am I still alive?"
// after an await.
import { effect } from '@preact/signals';

export interface ModelScope {
  /**
   * Settles as `work` does while the model lives. Once the model is disposed it never settles, so
   * what follows the await does not run. What must happen in any case (closing a request's own
   * overlay, a log line) belongs inside `work`. A value that comes after the model was disposed goes
   * to `releaseLate`, for a resource nobody will hold (a file picked meanwhile).
   */
  run<T>(work: PromiseLike<T>, releaseLate?: (value: T) => void): Promise<T>;
  /** A signals effect that ends with the model. */
  effect(fn: () => undefined | (() => void)): void;
  /** Runs `cleanup` when the model is disposed (an unsubscription, say); at once if it is already. */
  own(cleanup: () => void): void;
  /** Runs `fn` after `ms` milliseconds, unless the model is disposed first. */
  after(ms: number, fn: () => void): void;
}

/** Awaited work of a model: its scope, or straight through where no model waits. */
export type Waiting = Pick<ModelScope, 'run'>;

export const unscoped: Waiting = { run: <T>(work: PromiseLike<T>) => Promise.resolve(work) };

export type Model<M> = M & {
  /** Ends the model's subscriptions, timers, effects and awaited work; a second call does nothing. */
  dispose(): void;
};

/** A scope and its ending; its members are plain functions, so they may be handed on unbound. */
function openScope(): { scope: ModelScope; end: () => void } {
  let ended = false;
  const cleanups: Array<() => void> = [];
  const own = (cleanup: () => void) => {
    if (ended) runCleanup(cleanup);
    else cleanups.push(cleanup);
  };
  const scope: ModelScope = {
    run: <T>(work: PromiseLike<T>, releaseLate?: (value: T) => void) =>
      new Promise<T>((resolve, reject) => {
        work.then(
          (value) => {
            if (!ended) resolve(value);
            else releaseLate?.(value);
          },
          (error: unknown) => {
            if (!ended) reject(error);
          },
        );
      }),
    effect: (fn) => own(effect(fn)),
    own,
    after: (ms, fn) => {
      const id = setTimeout(fn, ms);
      own(() => clearTimeout(id));
    },
  };
  const end = () => {
    if (ended) return;
    ended = true;
    for (const cleanup of cleanups.splice(0).reverse()) runCleanup(cleanup);
  };
  return { scope, end };
}

function runCleanup(cleanup: () => void): void {
  try {
    cleanup();
  } catch (e) {
    // One failing clean-up must not keep the others from running.
    console.error('A model clean-up failed:', e);
  }
}

/**
 * Makes a model maker: each call runs `factory` with a fresh scope and answers what it built, with
 * `dispose` added. A factory that throws has its scope ended before the error goes on.
 */
export function createModel<M extends object, A extends unknown[]>(
  factory: (scope: ModelScope, ...args: A) => M,
): (...args: A) => Model<M> {
  return (...args: A) => {
    const { scope, end } = openScope();
    let model: M;
    try {
      model = factory(scope, ...args);
    } catch (e) {
      end();
      throw e;
    }
    return Object.assign(model, { dispose: end });
  };
}
