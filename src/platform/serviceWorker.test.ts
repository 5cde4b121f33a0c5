/*
 * Runs the worker registration and the in-place update against stubbed globals, so no browser or
 * real worker is needed. Each registration case sets the PROD flag and swaps navigator for a fake
 * container, then checks which calls were made and what was logged. The stubs are global, so the
 * hook after each test has to undo them before the next one. The address and reload cases pass
 * their inputs in directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOwnAddress, registerServiceWorker, updateInPlace } from './serviceWorker.ts';

/**
 * An empty object is enough for active, since registerServiceWorker only tests whether it is
 * truthy; null stands for a first registration still installing. The two errors make register or
 * update reject.
 */
function fakeWorkerContainer(options: { active: boolean; register?: Error; update?: Error }) {
  const update = vi.fn(async () => {
    if (options.update) throw options.update;
  });
  const register = vi.fn(async () => {
    if (options.register) throw options.register;
    return { active: options.active ? {} : null, update };
  });
  vi.stubGlobal('navigator', { serviceWorker: { register } });
  return { register, update };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('registerServiceWorker', () => {
  it('leaves development builds and browsers without service workers alone', async () => {
    const { register } = fakeWorkerContainer({ active: false });
    vi.stubEnv('PROD', false);
    await registerServiceWorker();
    expect(register).not.toHaveBeenCalled();

    vi.stubEnv('PROD', true);
    // This navigator has no serviceWorker key at all, which is what the code's 'in' check looks
    // for.
    vi.stubGlobal('navigator', {});
    await expect(registerServiceWorker()).resolves.toBeUndefined();
  });

  it.each([
    { name: 'first start: registers, no extra check', active: false, updates: 0, logged: null },
    { name: 'later start: looks for a newer build', active: true, updates: 1, logged: null },
    {
      name: 'registration refused',
      active: false,
      register: new Error('refused'),
      updates: 0,
      logged: 'error',
    },
    {
      name: 'no network for the check',
      active: true,
      update: new TypeError('offline'),
      updates: 1,
      logged: 'warn',
    },
  ] as const)('$name', async ({ active, updates, logged, ...failures }) => {
    // Without this the function returns before it touches the container, and the call checks below
    // would fail.
    vi.stubEnv('PROD', true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { register, update } = fakeWorkerContainer({ active, ...failures });

    // A refused registration or a failed update check must still resolve, so start-up goes on
    // without the worker.
    await expect(registerServiceWorker()).resolves.toBeUndefined();

    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    expect(update).toHaveBeenCalledTimes(updates);
    expect(error).toHaveBeenCalledTimes(logged === 'error' ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(logged === 'warn' ? 1 : 0);
  });
});

describe('updating in place', () => {
  it.each([
    ['https://app.example/packing/', true],
    ['https://app.example/packing/index.html', true],
    ['https://app.example/packing/#top', true],
    ['https://app.example/packing', false],
    ['https://app.example/', false],
    ['http://app.example/packing/', false],
    ['https://store.example.com/velmora', false],
    ['not a url at all:', false],
  ])('%s is the app own address: %j', (url, own) => {
    // The page's query is dropped and its folder is /packing/, so the same path without the last
    // slash, or under http, is a different address.
    expect(isOwnAddress(url, 'https://app.example/packing/index.html?x=1')).toBe(own);
  });

  it('without a worker registration only reloads', async () => {
    const reload = vi.fn();
    const container = { getRegistration: async () => undefined } as unknown as ServiceWorkerContainer;
    await updateInPlace(container, reload);
    // Passing undefined selects the parameter's default, navigator's own container if there is
    // one.
    await updateInPlace(undefined, reload);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
