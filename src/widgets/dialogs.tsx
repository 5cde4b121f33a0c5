import type { ComponentChildren, VNode } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { appNavigator, type RouteEntry } from '../shell/navigator.ts';
import { screenHeight } from './measures.ts';
import { currentFocus, useModalFocus } from './modalFocus.ts';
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

/** The box every dialog shares: the dimmed barrier, the title, the focus kept inside. */
export function DialogFrame({
  title,
  content,
  opener,
  dismiss,
  children,
}: {
  title: string;
  /** The dialog's text, which describes it; none for a dialog that is only its controls. */
  content?: ComponentChildren;
  opener: Element | null;
  /** A tap outside or Escape; none for a dialog that cannot be dismissed. */
  dismiss: (() => void) | undefined;
  children: ComponentChildren;
}) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, { opener, onEscape: dismiss });
  const described = content !== undefined;
  return (
    <div class="kit-barrier kit-dialog-barrier">
      <Scrim onDismiss={dismiss} />
      <div
        ref={box}
        class="kit-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={described ? `${id}-content` : undefined}
        tabIndex={-1}
      >
        <h2 id={`${id}-title`} class="kit-dialog-title">
          {title}
        </h2>
        {described ? (
          <div id={`${id}-content`} class="kit-dialog-content">
            {content}
          </div>
        ) : null}
        {children}
      </div>
    </div>
  );
}

function AppDialog<T>({
  spec,
  close,
  opener,
}: {
  spec: AppDialogSpec;
  close: (result?: T) => void;
  opener: Element | null;
}) {
  return (
    <DialogFrame
      title={spec.title}
      content={spec.content}
      opener={opener}
      dismiss={spec.dismissible ? () => close() : undefined}
    >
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
    </DialogFrame>
  );
}

/** A modal alert dialog; every button closes it first, then runs its action. */
export function showAppDialog<T = unknown>(
  spec: AppDialogSpec,
): { entry: RouteEntry; result: Promise<T | undefined> } {
  const opener = currentFocus();
  return appNavigator.openModal<T>({
    kind: 'dialog',
    name: spec.name ?? 'dialog',
    dismissible: spec.dismissible,
    render: (close) => <AppDialog spec={spec} close={close} opener={opener} />,
  });
}

export interface QuestionSpec {
  name: string;
  title: string;
  content: ComponentChildren;
  /** The button that goes ahead; the other one, first, is "Cancel" unless told otherwise. */
  action: string;
  cancel?: string;
}

/**
 * A question before something that cannot be undone or that changes what happens next: a dialog
 * with the cancel button and the action. `chosen` resolves true only for the action (a tap
 * outside, back or Escape are the cancel).
 */
export function askFirst(question: QuestionSpec): { entry: RouteEntry; chosen: Promise<boolean> } {
  const { entry, result } = showAppDialog<typeof QUESTION_ACTION>({
    name: question.name,
    title: question.title,
    content: question.content,
    dismissible: true,
    actions: [{ label: question.cancel ?? CANCEL_TEXT }, { label: question.action, result: QUESTION_ACTION }],
  });
  return { entry, chosen: result.then((r) => r === QUESTION_ACTION) };
}

export const CANCEL_TEXT = 'Cancel';
/** The result a question's dialog closes with when its action was chosen. */
export const QUESTION_ACTION = 'action';

export interface BottomSheetSpec<T> {
  /** The sheet's height as a share of the screen height when it opens. */
  heightFraction: number;
  render: (close: (result?: T) => void) => VNode;
  dismissible?: boolean;
  name?: string;
  label?: string;
}

function BottomSheet<T>({
  spec,
  close,
  opener,
  height,
  dismissible,
}: {
  spec: BottomSheetSpec<T>;
  close: (result?: T) => void;
  opener: Element | null;
  height: number;
  dismissible: boolean;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  const dismiss = dismissible ? () => close() : undefined;
  useModalFocus(sheet, { opener, onEscape: dismiss });
  return (
    <div class="kit-barrier kit-sheet-barrier">
      <Scrim onDismiss={dismiss} />
      <div
        ref={sheet}
        class="kit-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={spec.label}
        tabIndex={-1}
        style={{ height: `${height}px` }}
      >
        {spec.render(close)}
      </div>
    </div>
  );
}

/** A modal bottom sheet; a tap above it, back or Escape dismisses it (result undefined). */
export function showBottomSheet<T = unknown>(
  spec: BottomSheetSpec<T>,
): { entry: RouteEntry; result: Promise<T | undefined> } {
  const height = Math.round(screenHeight() * spec.heightFraction);
  const dismissible = spec.dismissible ?? true;
  const opener = currentFocus();
  return appNavigator.openModal<T>({
    kind: 'sheet',
    name: spec.name ?? 'sheet',
    dismissible,
    render: (close) => (
      <BottomSheet spec={spec} close={close} opener={opener} height={height} dismissible={dismissible} />
    ),
  });
}
