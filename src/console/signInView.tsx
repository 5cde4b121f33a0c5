/*
 * Draws the supervisors' sign-in form and runs one sign-in attempt at a time. Typed text goes into
 * local signals, and submitting checks them before passing them to `state.signIn`. A failure comes
 * back as a thrown error and is shown in the form; on success nothing is done here beyond ending
 * the busy state, so moving on is left to the shared state.
 */
import { useSignal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { ConsoleState } from './consoleState.ts';

export function SignInView({ state }: { state: ConsoleState }) {
  const login = useSignal('');
  const password = useSignal('');
  const error = useSignal('');
  const busy = useSignal(false);
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => first.current?.focus(), []);

  const submit = async (e: Event) => {
    e.preventDefault();
    // Ignores a second submit while the first is awaited; the disabled button takes effect only
    // once the form has been drawn again.
    if (busy.value) return;
    // Needed because `noValidate` turns the browser's own checks off. Trimming serves this test
    // only: the login is sent as typed, and a password of spaces counts as entered.
    if (!login.value.trim() || !password.value) {
      error.value = 'Enter your user name and password.';
      return;
    }
    busy.value = true;
    error.value = '';
    try {
      await state.signIn(login.value, password.value);
    } catch (err) {
      error.value = err instanceof Error ? err.message : 'The sign-in failed.';
      // Clears only the password, so the user name needn't be typed again.
      password.value = '';
    } finally {
      busy.value = false;
    }
  };

  return (
    <main class="con-signin">
      <form class="con-card con-signin-card" onSubmit={submit} noValidate>
        <h1 class="con-heading">Packing evidence</h1>
        <p class="con-muted">Sign in with your supervisor account to find any packing's photos.</p>
        {state.notice.value ? (
          <p class="con-notice" role="status">
            {state.notice.value}
          </p>
        ) : null}
        <label class="con-field">
          <span class="con-label">User name</span>
          <input
            class="con-input"
            name="username"
            autocomplete="username"
            ref={first}
            value={login.value}
            onInput={(e) => {
              login.value = e.currentTarget.value;
            }}
          />
        </label>
        <label class="con-field">
          <span class="con-label">Password</span>
          <input
            class="con-input"
            type="password"
            name="password"
            autocomplete="current-password"
            value={password.value}
            onInput={(e) => {
              password.value = e.currentTarget.value;
            }}
          />
        </label>
        <p class="con-error" role="alert">
          {error.value}
        </p>
        <button class="con-button con-button-primary" type="submit" disabled={busy.value}>
          {busy.value ? 'Signing in…' : 'SIGN IN'}
        </button>
      </form>
    </main>
  );
}
