/*
 * Checks on fake time that the gate stays shut while a progress overlay is on the navigator's
 * stack and opens once none is left. Both tests work on the one shared navigator, so it is reset
 * around each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../shell/navigator.ts';
import { SPLASH_ROUTE } from '../shell/routeNames.ts';
import { page } from '../shell/routeTable.ts';
import { hideProgressBar, showProgress } from '../widgets/progress.tsx';
import { whenFirstScreenUsable } from './firstScreen.ts';

// Node has neither animation frames nor idle callbacks: the gate's timer stand-ins run on fake time.

beforeEach(() => {
  vi.useFakeTimers();
  appNavigator.resetForTests();
  appNavigator.setRoutes([page(SPLASH_ROUTE, () => ({ View: () => null }))]);
  void appNavigator.push(SPLASH_ROUTE);
});

afterEach(() => {
  appNavigator.resetForTests();
  vi.useRealTimers();
});

describe('the first screen gate', () => {
  it('waits while a request overlay is up, also one that comes back before the idle moment', async () => {
    let usable = false;
    const first = showProgress();
    void whenFirstScreenUsable(appNavigator).then(() => {
      usable = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(usable).toBe(false);

    // Nothing is awaited before the next overlay, so no idle timer can fire in between.
    hideProgressBar(first);
    // The next request starts before the browser is idle: the gate keeps waiting.
    const second = showProgress();
    await vi.advanceTimersByTimeAsync(1000);
    expect(usable).toBe(false);

    hideProgressBar(second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(usable).toBe(true);
  });

  it('opens on a screen that asks nothing', async () => {
    const gate = whenFirstScreenUsable(appNavigator);
    // Time moves before the await, since fake timers would otherwise never fire and the gate would
    // hang.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(gate).resolves.toBeUndefined();
  });
});
