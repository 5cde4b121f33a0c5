/*
 * Checks the app's navigation stack through its public methods: pushes and their results, back,
 * the progress overlay, removal listeners and pages whose code arrives later. All but the listener
 * test work on the shared appNavigator, since that is the stack the progress helpers put their
 * overlay on. Setup leaves only /splash on it, and a test changes how a page behaves by filling in
 * screens before pushing that page. The checks then read the names on the stack, bottom to top,
 * and what the promise of a push or a modal settles with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideProgressBar, isProgressShowing, showProgress } from '../widgets/progress.tsx';
import { closeSnackbarOnBack, isSnackbarShowing, resetSnackbarsForTests } from '../widgets/snackbarState.ts';
import { snackBar } from '../widgets/snackbars.tsx';
import { AppNavigator, appNavigator } from './navigator.ts';
import { lazyPage, page } from './routeTable.ts';
import { type PageRoute, route, type Screen } from './screen.ts';

const blank = (): Screen => ({ View: () => null });
/** A route by its name alone, taking and giving anything. */
const at = (name: string) => route<unknown, unknown>(name);

/**
 * Modal layers are listed too: one opened without a name appears under its kind, such as
 * "overlay".
 */
function names(nav: AppNavigator): string[] {
  return nav.stack.value.map((e) => e.name);
}

let nav: AppNavigator;
/**
 * Overrides by route name. The page builders read this at each push, so an entry set later does
 * not reach a screen already built.
 */
let screens: Record<string, Partial<Screen>>;

beforeEach(() => {
  screens = {};
  nav = appNavigator;
  // The navigator is shared between tests, so whatever is left on its stack goes first; a leftover
  // /splash on top would make the push below do nothing.
  nav.resetForTests();
  // As the root view does.
  nav.addBackInterceptor(closeSnackbarOnBack);
  // The builders spread screens[name] when they run, not here, so a test can still set an override
  // after this setup. Spreading a missing entry adds nothing.
  nav.setRoutes(
    ['/splash', '/home', '/order_screen'].map((name) =>
      page(at(name), () => ({ View: () => null, ...screens[name] })),
    ),
  );
  // This promise stays pending while /splash is on the stack; the reset after the test settles it
  // with undefined.
  void nav.push(at('/splash'));
});

afterEach(() => {
  nav.resetForTests();
  // The snack bar state is kept apart from the stack, so emptying the stack does not clear it.
  resetSnackbarsForTests();
});

describe('go to route', () => {
  it('resolves with the result the pushed screen is closed with', async () => {
    const result = nav.push(at('/order_screen'));
    // The page's builder is at hand, so push puts it on the stack before returning and the check
    // needs no await.
    expect(nav.topPage?.name).toBe('/order_screen');
    nav.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(nav)).toEqual(['/splash']);
  });

  it('pushes nothing when the route is already the top page, and answers undefined', async () => {
    void nav.push(at('/home'));
    // The name is compared with the top page before the builder runs, so no second screen is built
    // and the first push's promise stays pending.
    await expect(nav.push(at('/home'))).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash', '/home']);
  });

  it('builds a new screen on every push and starts it once, and disposes it when it leaves', () => {
    const start = vi.fn();
    const dispose = vi.fn();
    // Both screens built below share these two mocks, so the counts add up over the pushes.
    screens['/home'] = { start, dispose };
    void nav.push(at('/home'));
    const first = nav.topPage?.screen;
    nav.pop();
    void nav.push(at('/home'));
    expect(nav.topPage?.screen).not.toBe(first);
    expect(start).toHaveBeenCalledTimes(2);
    // Two pushes give two starts, but only the first screen has left; the second is still on the
    // stack.
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('a replacing push takes the routes below it that are not kept off the stack, ending them without a result', async () => {
    const dispose = vi.fn();
    screens['/order_screen'] = { dispose };
    const orderResult = nav.push(at('/order_screen'));
    const { result: dialog } = nav.openModal({
      kind: 'dialog',
      dismissible: true,
      render: () => null as never,
    });
    // The stack is /splash, /order_screen, dialog when /home lands on top. The filter is asked
    // about the three below it and keeps one, so the dialog and then the order page are finished,
    // topmost first.
    void nav.pushReplacing(at('/home'), (e) => e.name === '/splash');
    expect(names(nav)).toEqual(['/splash', '/home']);
    expect(dispose).toHaveBeenCalledTimes(1);
    await expect(orderResult).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
  });

  it("hands the builder the push's parameters and its own route, which closes the page with a typed result", async () => {
    const order = route<{ code: string }, 'packed' | 'left'>('/order_screen');
    let own: PageRoute<'packed' | 'left'> | undefined;
    const received: { code: string }[] = [];
    // A new table replaces the routes only. The /splash entry pushed during setup stays on the
    // stack.
    nav.setRoutes([
      page(at('/splash'), blank),
      page(order, (params, r) => {
        received.push(params);
        own = r;
        return { View: () => null };
      }),
    ]);
    // The annotation has the compiler check that the result type comes from the route; widening it
    // would lose that part of the test.
    const result: Promise<'packed' | 'left' | undefined> = nav.push(order, { code: 'ORD-9' });
    expect(received).toEqual([{ code: 'ORD-9' }]);
    expect(nav.topPage?.params).toEqual({ code: 'ORD-9' });
    expect(own?.isTop).toBe(true);
    const sheet = nav.openModal({ kind: 'sheet', dismissible: true, render: () => null as never });
    // isTop and isTopPage are getters that read the stack at each access. With the sheet above,
    // the page is no longer the top route but is still the highest page.
    expect(own?.isTop).toBe(false);
    expect(own?.isTopPage).toBe(true);
    // The sheet goes first because close removes just the one entry; otherwise it would still be
    // on the stack at the last check.
    nav.close(sheet.entry);
    own?.close('packed');
    await expect(result).resolves.toBe('packed');
    // Closed already: a second close changes nothing.
    own?.close('left');
    expect(names(nav)).toEqual(['/splash']);
  });

  // Both layers are opened as not dismissible, which shows that closeWithLayers does not ask: that
  // flag limits the user's ways out, not a close made by code.
  it('closes a page together with the layers above it, the layers dismissed first', async () => {
    const order = route<void, string>('/order_screen');
    let own: PageRoute<string> | undefined;
    nav.setRoutes([
      page(at('/splash'), blank),
      page(order, (_params, r) => {
        own = r;
        return { View: () => null };
      }),
    ]);
    const result = nav.push(order);
    const closed: string[] = [];
    const dialog = nav.openModal<string>({ kind: 'dialog', dismissible: false, render: () => null as never });
    const overlay = nav.openModal({ kind: 'overlay', dismissible: false, render: () => null as never });
    void dialog.result.then((r) => closed.push(`dialog ${r}`));
    void overlay.result.then((r) => closed.push(`overlay ${r}`));
    void result.then((r) => closed.push(`page ${r}`));
    own?.closeWithLayers('next');
    // One microtask turn is enough. The three promises settle inside closeWithLayers, so their
    // callbacks are already queued, in closing order, ahead of this await's continuation.
    await Promise.resolve();
    expect(names(nav)).toEqual(['/splash']);
    expect(closed).toEqual(['overlay undefined', 'dialog undefined', 'page next']);
  });

  it('refuses a name outside the route table', () => {
    // The error is thrown by the call itself and is not a rejected promise, hence the wrapping
    // function.
    expect(() => nav.push(at('/nowhere'))).toThrow(/nowhere/);
  });
});

describe('back', () => {
  it('does nothing with a single route on the stack', () => {
    screens['/splash'] = { mayPop: vi.fn(() => true) };
    // The /splash from the setup was built before the override existed, so it is pushed afresh.
    // Its mayPop would allow the pop, which leaves the stack's size as the reason nothing closes.
    nav.resetForTests();
    void nav.push(at('/splash'));
    nav.back();
    expect(names(nav)).toEqual(['/splash']);
  });

  it('closes only a showing in-app snack bar; the next back closes the route', async () => {
    const result = nav.push(at('/home'));
    snackBar('Box count missing');
    // The interceptor registered in the setup takes this back, so /home is not closed and its
    // promise stays pending for the second one.
    nav.back();
    expect(isSnackbarShowing()).toBe(false);
    expect(names(nav)).toEqual(['/splash', '/home']);
    nav.back('done');
    await expect(result).resolves.toBe('done');
  });

  it("follows the top page's answer, also when it comes later", async () => {
    let answer: (v: boolean) => void = () => {};
    // The resolver is captured only when back calls mayPop, so answer(true) has an effect only
    // after that.
    screens['/home'] = { mayPop: () => new Promise<boolean>((r) => (answer = r)) };
    void nav.push(at('/home'));
    nav.back();
    expect(nav.topPage?.name).toBe('/home');
    answer(true);
    // The answer reaches the navigator through promise callbacks, so the pop happens some
    // microtasks after answer(true), not within it.
    await Promise.resolve();
    await Promise.resolve();
    expect(names(nav)).toEqual(['/splash']);

    screens['/order_screen'] = { mayPop: () => false };
    void nav.push(at('/order_screen'));
    nav.back();
    expect(nav.topPage?.name).toBe('/order_screen');
  });

  it('lets a screen close itself with a result from its back handler', async () => {
    screens['/order_screen'] = {
      mayPop: () => {
        // The screen pops itself first and then answers false, so back does not go on to close a
        // route. The push gets true from here, not the undefined back was called with.
        nav.pop(true);
        return false;
      },
    };
    const result = nav.push(at('/order_screen'));
    nav.back();
    await expect(result).resolves.toBe(true);
    expect(names(nav)).toEqual(['/splash']);
  });

  it('closes a dismissible modal on top, and leaves one that may not be dismissed', async () => {
    const locked = nav.openModal({ kind: 'dialog', dismissible: false, render: () => null as never });
    nav.back();
    expect(nav.isOnStack(locked.entry)).toBe(true);
    // Closing by entry works whatever dismissible says; the flag matters to back.
    nav.close(locked.entry, 'x');
    await expect(locked.result).resolves.toBe('x');

    const sheet = nav.openModal({ kind: 'sheet', dismissible: true, render: () => null as never });
    nav.back();
    await expect(sheet.result).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash']);
  });
});

describe('progress overlay', () => {
  it('stacks, and each hide removes one', () => {
    showProgress();
    showProgress();
    hideProgressBar();
    expect(isProgressShowing()).toBe(true);
    hideProgressBar();
    expect(names(nav)).toEqual(['/splash']);
    // One hide more than there were shows: with no overlay left it must not take /splash.
    hideProgressBar();
    expect(names(nav)).toEqual(['/splash']);
  });

  it('closes by identity: a late reply closes its own overlay, not the route on top', () => {
    const overlay = showProgress();
    void nav.push(at('/home'));
    // Without a handle the hide leaves the overlay alone, since /home now lies on top of it. With
    // the handle it is found beneath the page, and a repeated hide finds nothing.
    hideProgressBar();
    expect(names(nav)).toEqual(['/splash', 'progress', '/home']);
    hideProgressBar(overlay);
    expect(names(nav)).toEqual(['/splash', '/home']);
    hideProgressBar(overlay);
    expect(names(nav)).toEqual(['/splash', '/home']);
  });

  it('closes while an in-app snack bar shows, and the snack bar stays', () => {
    snackBar('Earlier failure');
    showProgress();
    // A hide that went through back would be spent on the snack bar and leave the overlay up.
    hideProgressBar();
    expect(isProgressShowing()).toBe(false);
    expect(isSnackbarShowing()).toBe(true);
  });

  it('closes on back', () => {
    showProgress();
    nav.back();
    expect(names(nav)).toEqual(['/splash']);
  });
});

it('reports each removed route to its listeners', () => {
  const removed: string[] = [];
  // A navigator of its own, because resetForTests does not remove listeners and the shared one
  // would keep this one for later tests.
  const other = new AppNavigator();
  other.setRoutes([page(at('/a'), blank), page(at('/b'), blank)]);
  other.onRouteRemoved((e) => removed.push(e.name));
  void other.push(at('/a'));
  void other.push(at('/b'));
  other.openModal({ kind: 'overlay', dismissible: true, render: () => null as never });
  const b = other.stack.value[1];
  // The page is taken from under the overlay, which stays: close removes a single entry and
  // reports it once.
  if (b) other.close(b);
  expect(removed).toEqual(['/b']);
  expect(other.stack.value.map((e) => e.name)).toEqual(['/a', 'overlay']);
});

describe('routes whose code loads on first need', () => {
  /** A loader the test settles by hand, counting its calls. */
  function deferredLoader() {
    // One item for each call of load, in order, so calls[1] belongs to the second attempt.
    const calls: { resolve: (b: () => Screen) => void; reject: (e: Error) => void }[] = [];
    const load = () =>
      new Promise<() => Screen>((resolve, reject) => {
        calls.push({ resolve, reject });
      });
    return { calls, load };
  }
  // A timer fires after the pending microtasks have run, so a whole chain of load, failure handler
  // and reload has moved on by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  function lazyTable(load: () => Promise<() => Screen>) {
    nav.setRoutes([page(at('/splash'), blank), lazyPage(at('/home'), load)]);
  }

  it('pushes once the code has come, once for two moves made while it loads, and at once later', async () => {
    const loader = deferredLoader();
    lazyTable(loader.load);
    const first = nav.push(at('/home'));
    const second = nav.push(at('/home'));
    expect(names(nav)).toEqual(['/splash']);
    loader.calls[0]?.resolve(blank);
    // Both moves wait for the same load. The first pushes /home; the second then finds it on top
    // and answers undefined.
    await expect(second).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash', '/home']);
    expect(loader.calls).toHaveLength(1);

    nav.pop(true);
    await expect(first).resolves.toBe(true);
    void nav.push(at('/home'));
    expect(names(nav)).toEqual(['/splash', '/home']); // loaded: pushed in the same run
    expect(loader.calls).toHaveLength(1);
  });

  it('asks the failure handler and loads again when it answers retry, pushing the screen then', async () => {
    const loader = deferredLoader();
    lazyTable(loader.load);
    const asked: string[] = [];
    let answer = true;
    nav.setLoadFailureHandler(async (name) => {
      // Reads answer at the time of each failure, so the test can switch from retrying to giving
      // up.
      asked.push(name);
      return answer;
    });
    const move = nav.push(at('/home'));
    loader.calls[0]?.reject(new Error('chunk failed'));
    await settle();
    expect(asked).toEqual(['/home']);
    expect(loader.calls).toHaveLength(2);
    loader.calls[1]?.resolve(blank);
    await settle();
    expect(names(nav)).toEqual(['/splash', '/home']);
    nav.pop(true);
    await expect(move).resolves.toBe(true);

    // Giving up leaves the stack as it was and answers undefined.
    nav.setRoutes([page(at('/splash'), blank), lazyPage(at('/home'), loader.load)]);
    answer = false;
    const given = nav.push(at('/home'));
    // The new table has to load again, but the loader and its count carry on: calls 0 and 1 were
    // used above, so this is the third.
    loader.calls[2]?.reject(new Error('chunk failed'));
    await expect(given).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash']);
  });

  it('preloads without pushing; a failed preload leaves the next move to load again', async () => {
    const loader = deferredLoader();
    lazyTable(loader.load);
    expect(nav.lazyRoutes.map((r) => r.name)).toEqual(['/home']);
    const preload = nav.preload(at('/home'));
    loader.calls[0]?.reject(new Error('offline'));
    // A failed preload still resolves, so callers need no catch. The table does not hold on to the
    // failure, and the push below makes call number two.
    await expect(preload).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash']);

    void nav.push(at('/home'));
    expect(loader.calls).toHaveLength(2);
    loader.calls[1]?.resolve(blank);
    await settle();
    expect(names(nav)).toEqual(['/splash', '/home']);
  });
});
