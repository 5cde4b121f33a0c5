/*
 * Runs whenOnline against a fake platform, installed anew before each test, whose toasts and log
 * show what the user and the debug log would get. The cases cover a check that passes, finds no
 * network, outlives its screen or fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform.ts';
import { createModel, type ModelScope } from '../shell/model.ts';
import { type FakePlatform, installFakePlatform } from '../testing/testFixture.ts';
import { whenOnline } from './network.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('whenOnline', () => {
  it.each([
    ['online', true, 1, []],
    ['offline', false, 0, ['No Internet Connection']],
  ])('%s: runs the call %#', async (_name, online, calls, toasts) => {
    fake.online = online;
    const call = vi.fn();
    await whenOnline(call);
    expect(call).toHaveBeenCalledTimes(calls);
    expect(fake.toasts).toEqual(toasts);
  });

  it('shows nothing and runs nothing for a screen that went away during the check', async () => {
    fake.online = false;
    const call = vi.fn();
    const screen = createModel((scope: ModelScope) => ({ scope }))();
    // Not awaited: once the scope is disposed this promise never settles, and awaiting it would
    // hang the test.
    const checking = whenOnline(call, screen.scope);
    screen.dispose();
    // Lets the pending promise callbacks run first, so the absence of a toast means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(call).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
    void checking;
  });

  it('logs a failed check as an error line and runs nothing', async () => {
    // The rejection becomes undefined in checkOrWarn, not false, so neither the toast nor the call
    // follows.
    platform().connectivity.connectionType = () => Promise.reject(new Error('no connectivity service'));
    const call = vi.fn();
    await whenOnline(call);
    expect(call).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
    expect(fake.log).toEqual(['Error: Error: no connectivity service']);
  });
});
