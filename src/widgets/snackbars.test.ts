/*
 * Exercises both snack bar queues on a fake clock, reading their signals directly without
 * rendering a host. The module state and the navigator outlive a test, so each test relies on the
 * shared teardown for empty queues and no routes.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { appNavigator } from '../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE, PROFILE_ROUTE } from '../shell/routeNames.ts';
import { page } from '../shell/routeTable.ts';
import { activeSnack, dismissSnackbar, isSnackbarShowing, resetSnackbarsForTests } from './snackbarState.ts';
import {
  activePlainSnack,
  plainSnackbar,
  resetPlainSnackbarsForTests,
  showErrorSnackbar,
  snackBar,
} from './snackbars.tsx';

beforeEach(() => {
  // Must come before the first message, since showing a card sets its timer at once.
  vi.useFakeTimers();
});

// The snack resets follow the navigator's, so a slide-out begun by a route closing is cleared too.
// Real timers return last, while the pending fake ones can still be cancelled.
afterEach(() => {
  appNavigator.resetForTests();
  resetSnackbarsForTests();
  resetPlainSnackbarsForTests();
  vi.useRealTimers();
});

const title = () => activeSnack.value?.request.title;

it('queues in-app snack bars: each slides in over 1 s, rests for its time, slides out, then the next shows', () => {
  showErrorSnackbar('Wrong password');
  snackBar('Box count missing');
  expect(activeSnack.value?.request).toMatchObject({
    title: 'There was a problem',
    message: 'Wrong password',
    textColor: '#000000',
    background: '#00BCD4',
    position: 'top',
  });
  // At 3999 ms the card still rests; one more millisecond makes 4000 and starts the slide-out.
  vi.advanceTimersByTime(1000 + 3000 - 1);
  expect(activeSnack.value?.phase).toBe('shown');
  vi.advanceTimersByTime(1);
  expect(activeSnack.value?.phase).toBe('out');
  expect(isSnackbarShowing()).toBe(false);
  vi.advanceTimersByTime(1000);
  expect(activeSnack.value?.request).toMatchObject({
    title: 'Error',
    message: 'Box count missing',
    textColor: '#FFFFFF',
    background: '#F44336',
    position: 'bottom',
  });
  vi.advanceTimersByTime(1000 + 5000 + 1000);
  expect(activeSnack.value).toBeNull();
});

it('dismissing early lets the next one follow; dismissing all drops the queue', () => {
  snackBar('first');
  snackBar('second');
  snackBar('third');
  // Cuts the slide-in short: its timer is cleared, and only the 1000 ms slide-out precedes the
  // second card.
  dismissSnackbar();
  vi.advanceTimersByTime(1000);
  expect(activeSnack.value?.request.message).toBe('second');
  // Empties the queue of the third message, but the second still slides out before the signal
  // turns null.
  dismissSnackbar({ all: true });
  vi.advanceTimersByTime(1000);
  expect(title()).toBeUndefined();
});

it('keeps the default snack bar apart from the in-app one: back rules do not see it', () => {
  plainSnackbar('Press again the button to exit');
  expect(isSnackbarShowing()).toBe(false);
  expect(activePlainSnack.value?.text).toBe('Press again the button to exit');
  plainSnackbar('next');
  // 4500 ms is one full plain turn: slide-in, rest, slide-out.
  vi.advanceTimersByTime(250 + 4000 + 250);
  expect(activePlainSnack.value?.text).toBe('next');
});

it('a page that closes takes its messages along: the waiting ones are dropped, the showing one slides out', () => {
  const blank = () => ({ View: () => null });
  appNavigator.setRoutes([HOME_ROUTE, LOGIN_ROUTE, PROFILE_ROUTE].map((route) => page(route, blank)));
  void appNavigator.push(HOME_ROUTE);
  snackBar('from home');
  void appNavigator.push(PROFILE_ROUTE);
  snackBar('from the profile, waiting');
  plainSnackbar('from the profile');
  void appNavigator.push(LOGIN_ROUTE);
  snackBar('from sign-in, waiting');
  expect(activeSnack.value?.request.message).toBe('from home');

  appNavigator.pop(); // sign-in closes: its waiting message goes
  appNavigator.pop(); // the profile closes: its plain one slides out
  expect(activePlainSnack.value?.leaving).toBe(true);
  vi.advanceTimersByTime(250);
  expect(activePlainSnack.value).toBeNull();

  // The home screen is still there: its message runs its time, and nothing follows it.
  vi.advanceTimersByTime(1000 + 5000 + 1000);
  // The clock stands at 7250 ms and the home card ended at 7000, so a message left in the queue
  // would be showing now.
  expect(activeSnack.value).toBeNull();
});
