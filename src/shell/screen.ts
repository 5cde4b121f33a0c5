import type { FunctionComponent } from 'preact';

/**
 * One screen object per push of a route. Its state is a model it owns; the view only renders the
 * model's signals and calls its actions.
 */
export interface Screen {
  /** Renders from the screen's state (signals). */
  readonly View: FunctionComponent;
  /** Runs once, right after the screen is first shown. */
  start?(): void;
  /** Back on this screen: answers whether the navigator may pop it (yes when absent). */
  mayPop?(): boolean | Promise<boolean>;
  /** Runs when the screen's route leaves the stack. */
  dispose?(): void;
}

// Type-only markers: a route's parameters and its result exist for the type checker alone.
declare const PARAMS: unique symbol;
declare const RESULT: unique symbol;

/** A named route that takes parameters `P` and is closed with a result `R`. */
export interface Route<P = void, R = void> {
  readonly name: string;
  readonly [PARAMS]?: (params: P) => void;
  readonly [RESULT]?: R;
}

// biome-ignore lint/suspicious/noExplicitAny: a route of any parameters and result, where the table holds them all
export type AnyRoute = Route<any, any>;

export function route<P = void, R = void>(name: string): Route<P, R> {
  return { name };
}

/** The page's own route, handed to its builder: the screen closes itself through it. */
export interface PageRoute<R = void> {
  /** Closes this page, wherever it lies on the stack, with the result its opener gets. */
  close(result: R): void;
  /** Whether this page is the top route, with no modal layer above it. */
  readonly isTop: boolean;
  /** Whether this page is the highest page on the stack (modal layers may lie above it). */
  readonly isTopPage: boolean;
  /** Closes the modal layers above this page (as dismissed), then the page with the result. */
  closeWithLayers(result: R): void;
}

/** Builds the screen for one push, from the push's parameters and the page's own route. */
export type ScreenBuilder<P = void, R = void> = (params: P, route: PageRoute<R>) => Screen;
