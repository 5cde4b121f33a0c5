// The kit's styles, once for every screen and layer, ahead of the screens' own styles.
import '../widgets/kit.css';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { platform } from '../platform/platform.ts';
import { type AppNavigator, appNavigator, type RouteEntry } from '../shell/navigator.ts';
import { RouteContext } from '../shell/routeContext.ts';
import { SPLASH_ROUTE } from '../shell/routeNames.ts';
import type { Route } from '../shell/screen.ts';
import { showAppDialog } from '../widgets/dialogs.tsx';
import { focusAfterFrame, focusMovePending } from '../widgets/frameFocus.ts';
import { closeSnackbarOnBack } from '../widgets/snackbarState.ts';
import { PlainSnackbarHost, SnackbarHost } from '../widgets/snackbars.tsx';
import { appRoutes } from './routes.ts';
import './app.css';

// The root view. Every page on the stack stays mounted (keeping its state); only the top page is
// visible. Modal routes draw above the top page in stack order; the snack bars draw above them.

const MODAL_Z_BASE = 100;

/** Where the focus goes on a newly shown page: its title, else its main region, else the page. */
function screenFocusTarget(page: HTMLElement): HTMLElement {
  const target = page.querySelector<HTMLElement>('h1') ?? page.querySelector<HTMLElement>('main') ?? page;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  return target;
}

function usable(el: Element | null, page: HTMLElement): el is HTMLElement {
  return el instanceof HTMLElement && page.contains(el) && !el.closest('[hidden], [inert]');
}

/**
 * A page shown for the first time moves the focus to its title; shown again (a page above it
 * closed) or usable again (a modal above it closed) with the focus lost, it gets back the element
 * last focused in it. When the page redraws away the focused element (a loaded order replaces the
 * empty view), the focus goes to its title again rather than to nowhere.
 */
function usePageFocus(page: { current: HTMLDivElement | null }, active: boolean): void {
  const shown = useRef(false);
  const last = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const root = page.current;
    if (!root) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    root.addEventListener('focusin', remember);
    return () => root.removeEventListener('focusin', remember);
  }, [page]);
  useLayoutEffect(() => {
    const root = page.current;
    if (!active || !root) return;
    const doc = root.ownerDocument;
    // The moves wait until the frame that shows the page is drawn (see frameFocus.ts): by then an
    // overlay may have taken the focus instead, and the page's title is there.
    if (!shown.current) {
      shown.current = true;
      focusAfterFrame(() => screenFocusTarget(root));
    } else if (!usable(doc.activeElement, root)) {
      const pick = () => {
        if (usable(doc.activeElement, root)) return null;
        const back = last.current;
        return usable(back, root) ? back : screenFocusTarget(root);
      };
      // A layer that moves the focus after the frame (the progress overlay) is followed the same
      // way; after a dialog or a sheet the focus comes back at once, never resting on the page.
      if (focusMovePending()) focusAfterFrame(pick);
      else pick()?.focus({ preventScroll: true });
    }
    const watch = new MutationObserver(() => {
      const lost = !doc.activeElement || doc.activeElement === doc.body;
      // The page itself held the focus only for want of a title, which its view has drawn since.
      const untitled = doc.activeElement === root && screenFocusTarget(root) !== root;
      if (untitled || (lost && last.current && !last.current.isConnected))
        focusAfterFrame(() => screenFocusTarget(root));
    });
    watch.observe(root, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [page, active]);
}

export const LOAD_FAILED_DIALOG = 'screen-load-failed';
export const LOAD_FAILED_TITLE = 'Packaging Velmora';
export const LOAD_FAILED_TEXT = 'This screen could not be loaded. Check the connection and try again.';
export const RETRY_TEXT = 'Retry';
export const RELOAD_TEXT = 'Reload';

/**
 * A screen whose code did not arrive: the packer may try again, or start the app afresh (a browser
 * that remembers a failed load for the page's life only gets it on a reload). Dismissing the
 * dialog gives up the move and leaves the packer where they were.
 */
async function askAfterLoadFailure(): Promise<boolean> {
  const { result } = showAppDialog<'retry' | 'reload'>({
    name: LOAD_FAILED_DIALOG,
    title: LOAD_FAILED_TITLE,
    content: LOAD_FAILED_TEXT,
    dismissible: true,
    actions: [
      { label: RELOAD_TEXT, result: 'reload' },
      { label: RETRY_TEXT, result: 'retry' },
    ],
  });
  const choice = await result;
  if (choice === 'reload') platform().exit.restart();
  return choice === 'retry';
}

function PageHost({
  entry,
  visible,
  interactive,
}: {
  entry: RouteEntry;
  visible: boolean;
  interactive: boolean;
}) {
  const View = entry.screen?.View;
  const page = useRef<HTMLDivElement>(null);
  usePageFocus(page, visible && interactive);
  // The same element each time: a layer opening or closing above the page (which changes only
  // whether it is shown and takes input) does not draw the screen again; it redraws from its own
  // signals.
  const content = useMemo(
    () => <RouteContext.Provider value={entry}>{View ? <View /> : null}</RouteContext.Provider>,
    [entry, View],
  );
  return (
    <div
      ref={page}
      class="app-page"
      data-route={entry.name}
      data-top={visible ? 'true' : undefined}
      hidden={!visible}
      inert={!interactive}
    >
      {content}
    </div>
  );
}

function ModalHost({
  entry,
  z,
  nav,
  covered,
  top,
}: {
  entry: RouteEntry;
  z: number;
  nav: AppNavigator;
  covered: boolean;
  top: boolean;
}) {
  const close = (result?: unknown) => nav.close(entry, result);
  return (
    <div
      class="app-modal"
      data-modal={entry.kind}
      data-modal-name={entry.name}
      style={{ zIndex: z }}
      hidden={covered}
      // Only the top layer takes keys and touches.
      inert={!top}
    >
      {entry.render?.(close) ?? null}
    </div>
  );
}

function RouteStack({ nav }: { nav: AppNavigator }) {
  const stack = nav.stack.value;
  let topPageIndex = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]?.kind === 'page') {
      topPageIndex = i;
      break;
    }
  }
  const last = stack.length - 1;
  return (
    <>
      {stack.map((entry, i) =>
        entry.kind === 'page' ? (
          <PageHost key={entry.id} entry={entry} visible={i === topPageIndex} interactive={i === last} />
        ) : (
          <ModalHost
            key={entry.id}
            entry={entry}
            z={MODAL_Z_BASE + i}
            nav={nav}
            covered={i < topPageIndex}
            top={i === last}
          />
        ),
      )}
    </>
  );
}

export interface MyAppProps {
  navigator?: AppNavigator;
  initialRoute?: Route;
}

export function MyApp({ navigator = appNavigator, initialRoute = SPLASH_ROUTE }: MyAppProps) {
  // The route table, the snack bar's hold on back and the initial route are set up once, before
  // the first frame.
  useState(() => {
    navigator.setRoutes(appRoutes());
    navigator.setLoadFailureHandler(askAfterLoadFailure);
    navigator.addBackInterceptor(closeSnackbarOnBack);
    navigator.startAt(initialRoute);
    return true;
  });
  return (
    <div class="app-root">
      <RouteStack nav={navigator} />
      <PlainSnackbarHost />
      <SnackbarHost />
    </div>
  );
}
