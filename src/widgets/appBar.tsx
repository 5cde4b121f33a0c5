import type { ComponentChildren, VNode } from 'preact';
import { useContext } from 'preact/hooks';
import { appNavigator } from '../shell/navigator.ts';
import { RouteContext } from '../shell/routeContext.ts';
import { BRAND_COLOR } from './colors.ts';
import { BackArrowIcon } from './icons.tsx';

export interface AppBarOptions {
  /**
   * Centre the title instead of placing it at the start; 'platform' follows the platform's own
   * app bars.
   */
  centerTitle?: boolean | 'platform';
  /** Replaces the back arrow's default, the navigator's back. */
  onBack?: () => void;
  /** Hides the back arrow even when a route lies beneath. */
  hideBack?: boolean;
  actions?: ComponentChildren;
}

/**
 * Native app bars centre their title on Apple's systems (iPadOS reports itself as a Mac) and put it
 * at the start everywhere else.
 */
export function platformCentresTitle(userAgent: string): boolean {
  return /iPhone|iPad|iPod|Macintosh/.test(userAgent);
}

function centred(setting: AppBarOptions['centerTitle']): boolean {
  if (setting !== 'platform') return setting === true;
  return platformCentresTitle(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

function AppBar({ title, opts }: { title: string; opts: AppBarOptions }) {
  const route = useContext(RouteContext);
  const stack = appNavigator.stack.value;
  // Like a native app bar: the back arrow shows when a route lies beneath this page.
  const canPop = route ? stack.findIndex((e) => e.id === route.id) > 0 : stack.length > 1;
  const showBack = canPop && !opts.hideBack;
  return (
    <header class="kit-appbar" style={{ background: BRAND_COLOR }}>
      {showBack ? (
        <button
          type="button"
          class="kit-appbar-back"
          aria-label="Back"
          onClick={() => (opts.onBack ? opts.onBack() : appNavigator.back())}
        >
          <BackArrowIcon />
        </button>
      ) : null}
      <h1 class={`kit-appbar-title${centred(opts.centerTitle) ? ' kit-appbar-title-center' : ''}`}>
        {title}
      </h1>
      {opts.actions ? <div class="kit-appbar-actions">{opts.actions}</div> : null}
    </header>
  );
}

/** The app bar: white title of size 14 at the start, black icons, on the brand colour. */
export function appBar(title: string, opts: AppBarOptions = {}): VNode {
  return <AppBar title={title} opts={opts} />;
}
