import { useState } from 'preact/hooks';
import { closeSnackbarOnBack } from '../widgets/snackbarState.ts';
import { PlainSnackbarHost, SnackbarHost } from '../widgets/snackbars.tsx';
import { type AppNavigator, appNavigator, type RouteEntry } from './navigator.ts';
import { RouteContext } from './routeContext.ts';
import { SPLASH_ROUTE } from './routeNames.ts';
import { RoutesFileName } from './routes.ts';
import './app.css';

// The root view. Every page on the stack stays mounted (keeping its state); only the top page is
// visible. Modal routes draw above the top page in stack order; the snack bars draw above them.

const MODAL_Z_BASE = 100;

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
  return (
    <div
      class="app-page"
      data-route={entry.name}
      data-top={visible ? 'true' : undefined}
      hidden={!visible}
      inert={!interactive}
    >
      <RouteContext.Provider value={entry}>{View ? <View /> : null}</RouteContext.Provider>
    </div>
  );
}

function ModalHost({
  entry,
  z,
  nav,
  covered,
}: {
  entry: RouteEntry;
  z: number;
  nav: AppNavigator;
  covered: boolean;
}) {
  const close = (result?: unknown) => nav.close(entry, result);
  return (
    <div
      class="app-modal"
      data-modal={entry.kind}
      data-modal-name={entry.name}
      style={{ zIndex: z }}
      hidden={covered}
      inert={covered}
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
          <ModalHost key={entry.id} entry={entry} z={MODAL_Z_BASE + i} nav={nav} covered={i < topPageIndex} />
        ),
      )}
    </>
  );
}

export interface MyAppProps {
  navigator?: AppNavigator;
  initialRoute?: string;
}

export function MyApp({ navigator = appNavigator, initialRoute = SPLASH_ROUTE }: MyAppProps) {
  // The route table, the snack bar's hold on back and the initial route are set up once, before
  // the first frame.
  useState(() => {
    navigator.setRoutes(RoutesFileName.routes);
    navigator.addBackInterceptor(closeSnackbarOnBack);
    navigator.start(initialRoute);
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
