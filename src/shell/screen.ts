import type { FunctionComponent } from 'preact';

/**
 * One screen object per push of a route. Its state lives in signals it owns; the view only renders
 * them and calls its methods.
 */
export interface Screen {
  /** Renders from the screen's state (signals). */
  readonly View: FunctionComponent;
  /** Runs once, right after the screen is first shown. */
  initState?(): void;
  /** Back on this screen; true lets the navigator pop it (the default when absent). */
  willPop?(): boolean | Promise<boolean>;
  /** Runs when the screen's route leaves the stack. */
  dispose?(): void;
}

export type ScreenBuilder = () => Screen;
