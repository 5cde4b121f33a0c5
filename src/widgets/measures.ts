import { signal } from '@preact/signals';

// Screen measures in CSS pixels. Views that read them redraw when the window is resized.

export interface ScreenMetrics {
  width: number;
  height: number;
  /** The system area at the top of the screen (safe-area top inset). */
  topInset: number;
}

/**
 * Wider than this, the screens keep a centred column this wide (--kit-column-max in kit.css, and
 * the media query of app.css one pixel above it): the screen the views measure is the column.
 */
export const COLUMN_MAX_WIDTH = 600;

/** The app bar's height and the bottom margin that the main area leaves. */
const APP_BAR_HEIGHT = 50;
const MAIN_BOTTOM_GAP = 20;

function readTopInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

function read(): ScreenMetrics {
  if (typeof window === 'undefined') return { width: 0, height: 0, topInset: 0 };
  // The inset costs a style pass of the whole page: it is measured when a view first asks for it
  // (not while the app's script is evaluated), then kept until the next resize.
  let topInset: number | undefined;
  return {
    width: Math.min(window.innerWidth, COLUMN_MAX_WIDTH),
    height: window.innerHeight,
    get topInset() {
      topInset ??= readTopInset();
      return topInset;
    },
  };
}

export const screenMetrics = signal<ScreenMetrics>(read());

if (typeof window !== 'undefined') {
  const update = () => {
    screenMetrics.value = read();
  };
  window.addEventListener('resize', update);
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', update, { once: true });
}

export function screenWidth(screen: ScreenMetrics = screenMetrics.value): number {
  return screen.width;
}

export function screenHeight(screen: ScreenMetrics = screenMetrics.value): number {
  return screen.height;
}

export function statusBarHeight(screen: ScreenMetrics = screenMetrics.value): number {
  return screen.topInset;
}

/** The height left under the app bar: screen height − 50 − top inset − 20. */
export function mainHeight(screen: ScreenMetrics = screenMetrics.value): number {
  return screenHeight(screen) - APP_BAR_HEIGHT - statusBarHeight(screen) - MAIN_BOTTOM_GAP;
}
