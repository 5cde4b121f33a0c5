import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { activeSnack, dismissSnackbar, isSnackbarShowing, resetSnackbarsForTests } from './snackbarState.ts';
import {
  activePlainSnack,
  plainSnackbar,
  resetPlainSnackbarsForTests,
  showErrorSnackbar,
  snackBar,
} from './snackbars.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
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
  dismissSnackbar();
  vi.advanceTimersByTime(1000);
  expect(activeSnack.value?.request.message).toBe('second');
  dismissSnackbar({ all: true });
  vi.advanceTimersByTime(1000);
  expect(title()).toBeUndefined();
});

it('keeps the default snack bar apart from the in-app one: back rules do not see it', () => {
  plainSnackbar('Press again the button to exit');
  expect(isSnackbarShowing()).toBe(false);
  expect(activePlainSnack.value?.text).toBe('Press again the button to exit');
  plainSnackbar('next');
  vi.advanceTimersByTime(250 + 4000 + 250);
  expect(activePlainSnack.value?.text).toBe('next');
});
