import type { ComponentChildren, VNode } from 'preact';
import { appNavigator, type RouteEntry } from '../shell/navigator.ts';
import { screenHeight } from './measures.ts';
import { Scrim } from './scrim.tsx';

export interface DialogAction {
  label: string;
  /** What the dialog's result is when this button closes it. */
  result?: unknown;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

export interface AppDialogSpec {
  title: string;
  content: ComponentChildren;
  actions: DialogAction[];
  /** Whether a tap outside or back closes it. */
  dismissible: boolean;
  name?: string;
}

/** A modal alert dialog; every button closes it first, then runs its action. */
export function showAppDialog<T = unknown>(
  spec: AppDialogSpec,
): { entry: RouteEntry; result: Promise<T | undefined> } {
  return appNavigator.openModal<T>({
    kind: 'dialog',
    name: spec.name ?? 'dialog',
    dismissible: spec.dismissible,
    render: (close) => (
      <div class="kit-barrier kit-dialog-barrier">
        <Scrim onDismiss={spec.dismissible ? () => close() : undefined} />
        <div class="kit-dialog" role="dialog" aria-modal="true" aria-label={spec.title}>
          <h2 class="kit-dialog-title">{spec.title}</h2>
          <div class="kit-dialog-content">{spec.content}</div>
          <div class="kit-dialog-actions">
            {spec.actions.map((a) => (
              <button
                type="button"
                key={a.label}
                class="kit-text-button"
                onClick={() => {
                  close(a.result as T);
                  a.onPress?.();
                }}
              >
                {a.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    ),
  });
}

export interface BottomSheetSpec<T> {
  /** The sheet's height as a share of the screen height when it opens. */
  heightFraction: number;
  render: (close: (result?: T) => void) => VNode;
  dismissible?: boolean;
  name?: string;
  label?: string;
}

/** A modal bottom sheet; a tap above it or back dismisses it (result undefined). */
export function showBottomSheet<T = unknown>(
  spec: BottomSheetSpec<T>,
): { entry: RouteEntry; result: Promise<T | undefined> } {
  const height = Math.round(screenHeight() * spec.heightFraction);
  const dismissible = spec.dismissible ?? true;
  return appNavigator.openModal<T>({
    kind: 'sheet',
    name: spec.name ?? 'sheet',
    dismissible,
    render: (close) => (
      <div class="kit-barrier kit-sheet-barrier">
        <Scrim onDismiss={dismissible ? () => close() : undefined} />
        <div
          class="kit-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={spec.label}
          style={{ height: `${height}px` }}
        >
          {spec.render(close)}
        </div>
      </div>
    ),
  });
}
