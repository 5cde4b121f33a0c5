// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appNavigator } from '../shell/navigator.ts';
import { showAppDialog } from './dialogs.tsx';

// Draws the navigator's modal layers the way the root view does, without the pages.
function Layers() {
  // Entries without a render function draw nothing here. Each modal gets a close bound to its own
  // entry, so the value a button passes reaches the result promise that was returned when that
  // entry was opened.
  return (
    <>
      {appNavigator.stack.value.map((entry) =>
        entry.render ? <div key={entry.id}>{entry.render((r) => appNavigator.close(entry, r))}</div> : null,
      )}
    </>
  );
}

let opener: HTMLButtonElement;

beforeEach(() => {
  appNavigator.resetForTests();
  render(
    <>
      <button type="button">Attachment 1</button>
      <Layers />
    </>,
  );
  // The opener sits outside the layers, so it stays mounted while a dialog comes and goes and can
  // take the focus back.
  opener = screen.getByRole('button', { name: 'Attachment 1' }) as HTMLButtonElement;
  // Must come before a dialog is opened: showAppDialog reads the current focus when it is called
  // and keeps that element as the one to return to.
  opener.focus();
});

afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
});

function open(dismissible: boolean) {
  return showAppDialog<string>({
    title: 'Packaging Velmora',
    content: 'Choose Photo Option',
    actions: [
      { label: 'Camera', result: 'camera' },
      { label: 'Gallery', result: 'gallery' },
    ],
    dismissible,
  });
}

it.each([
  [true, 'closes it with no result'],
  [false, 'is ignored'],
])('Escape on a dialog with dismissible %s %s', async (dismissible) => {
  const { entry, result } = open(dismissible);
  // The dialog is drawn after the call returns, so this waits for it; the first action button then
  // holds the focus.
  const camera = await screen.findByRole('button', { name: 'Camera' });
  expect(document.activeElement).toBe(camera);
  const dialog = screen.getByRole('dialog');
  // The id is generated on each mount, so the text is found through the attribute rather than by a
  // fixed id.
  expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
    'Choose Photo Option',
  );

  fireEvent.keyDown(camera, { key: 'Escape' });
  // Checked straight after the key: when dismissible, Escape calls close() with no argument, which
  // gives the undefined result below; otherwise the frame gets no dismiss function and the entry
  // stays on the stack.
  expect(appNavigator.isOnStack(entry)).toBe(!dismissible);
  if (dismissible) {
    await expect(result).resolves.toBeUndefined();
    expect(document.activeElement).toBe(opener);
  }
});

it('Tab and Shift+Tab go round the buttons; a button gives its result and the focus back', async () => {
  const { result } = open(false);
  const camera = await screen.findByRole('button', { name: 'Camera' });
  const gallery = screen.getByRole('button', { name: 'Gallery' });
  gallery.focus();
  // A dispatched key event does not move the focus by itself, so the wrap from the last button to
  // the first comes from the dialog's own key handling.
  fireEvent.keyDown(gallery, { key: 'Tab' });
  expect(document.activeElement).toBe(camera);
  fireEvent.keyDown(camera, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(gallery);
  fireEvent.click(gallery);
  await expect(result).resolves.toBe('gallery');
  await screen.findByRole('button', { name: 'Attachment 1' });
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(document.activeElement).toBe(opener);
});
