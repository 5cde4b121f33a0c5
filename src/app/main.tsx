// First, so app_info and the store's key and file are on their way while the rest of the app is
// evaluated.
import './readAhead.ts';
import { render } from 'preact';
import { dispatchPlatformBack } from '../platform/backButton.ts';
import { browserPlatform } from '../platform/browser.ts';
import { currentConnectionType } from '../platform/connectivity.ts';
import { installBackGuard, setExitCleanup } from '../platform/exit.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import { registerServiceWorker } from '../platform/serviceWorker.ts';
import { dropSentAhead } from '../shared/api/sentAhead.ts';
import { type AppConfig, appConfig, ConfigError } from '../shared/config.ts';
import { openStore } from '../shared/openedStore.ts';
import { isSignedIn } from '../shared/signedIn.ts';
import { appNavigator } from '../shell/navigator.ts';
import { HOME_ROUTE } from '../shell/routeNames.ts';
import { whenFirstScreenUsable } from './firstScreen.ts';
import { MyApp } from './myApp.tsx';
import { registerServices } from './services.ts';
import { askWarehousesAhead } from './startAhead.ts';
import { removeWriteLeftovers, watchStore } from './storeEvents.ts';

function ConfigProblem({ message }: { message: string }) {
  return (
    <main style={{ padding: '24px', fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ fontSize: '20px' }}>Packaging Velmora cannot start</h1>
      <p>{message}</p>
      <p>Ask the person who set up this app to correct its settings.</p>
    </main>
  );
}

/**
 * Start-up: platform ready, store open and loaded, services registered, then the root view; once
 * the first screen is usable, the other screens' code and the service worker. The start's requests
 * go out ahead of their screens (startAhead.ts).
 */
export async function main(root: HTMLElement = document.getElementById('app') as HTMLElement): Promise<void> {
  let config: AppConfig;
  try {
    config = appConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    render(<ConfigProblem message={e.message} />, root);
    return;
  }
  installPlatform(browserPlatform({ buildNumber: config.buildNumber }));
  // Nothing reads the store before it is loaded, so every screen reads it synchronously.
  const store = await openStore(platform().secureFiles, platform().storeTabs);
  askWarehousesAhead(store, currentConnectionType());
  watchStore(store, appNavigator);
  registerServices();
  installBackGuard(() => {
    if (!dispatchPlatformBack()) appNavigator.back();
  });
  setExitCleanup(() => render(null, root));
  render(<MyApp />, root);
  // A signed-in start goes on to the home screen: its code loads beside the start-up request.
  if (isSignedIn(store)) void appNavigator.preload(HOME_ROUTE);
  // The other screens' code and the offline cache wait until the first screen is usable, and
  // then load before they are needed (the first scan pays no fetch).
  await whenFirstScreenUsable(appNavigator);
  // The first screen took what the start sent ahead for it; a screen opened later asks afresh.
  dropSentAhead();
  removeWriteLeftovers(store);
  for (const name of appNavigator.lazyRoutes) void appNavigator.preload(name);
  try {
    await registerServiceWorker();
  } catch (e) {
    console.error(`Setting up the offline cache failed: ${String(e)}. The app may not work as expected.`);
  }
}

void main();
