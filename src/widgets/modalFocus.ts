import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { focusAfterFrame, intendedFocus } from './frameFocus.ts';

// Keyboard and screen-reader behaviour of a modal layer (dialog, bottom sheet, progress overlay):
// it takes the focus when it opens, Tab and Shift+Tab stay inside it, Escape does what the
// layer's usual dismissal does, and the focus goes back to the control that opened it.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The elements inside `root` that Tab reaches, in order. */
export function tabbables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

/** Whether `el` can take the focus now (in the document, not hidden, not inert). */
export function canFocus(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el !== el.ownerDocument.body &&
    !el.closest('[hidden], [inert]') &&
    el.getClientRects().length > 0
  );
}

/**
 * The focused element at the moment a layer is asked for, before the layer makes the page inert;
 * a screen drawn just now counts with the element it is about to focus.
 */
export function currentFocus(): Element | null {
  return intendedFocus();
}

export interface ModalFocusOptions {
  /** The element that had the focus when the layer was asked for. */
  opener: Element | null;
  /** What Escape does; without it Escape is ignored (a layer that cannot be dismissed). */
  onEscape?: (() => void) | undefined;
  /**
   * The focus moves in and back out once the next frame is drawn (see frameFocus.ts), for a layer
   * that comes and goes with a screen's requests, where moving it at once costs a layout per move.
   */
  afterFrame?: boolean;
}

/**
 * Gives the layer drawn at `ref` (which needs `tabIndex={-1}` for when it holds no control) the
 * focus on its first control, traps Tab in it, and hands the focus back to the opener when it goes.
 */
export function useModalFocus(
  ref: RefObject<HTMLElement | SVGElement | null>,
  options: ModalFocusOptions,
): void {
  const latest = useRef(options);
  latest.current = options;
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const doc = layer.ownerDocument;
    const afterFrame = latest.current.afterFrame === true;
    if (afterFrame) focusAfterFrame(() => tabbables(layer)[0] ?? layer);
    else (tabbables(layer)[0] ?? layer).focus({ preventScroll: true });

    const onKeyDown = (e: KeyboardEvent) => {
      // Only the top layer answers; the navigator makes every layer below it inert.
      if (e.defaultPrevented || layer.closest('[inert]')) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        latest.current.onEscape?.();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = tabbables(layer);
      const first = items[0];
      const last = items.at(-1);
      const at = items.indexOf(doc.activeElement as HTMLElement);
      if (!first || !last) {
        e.preventDefault();
        layer.focus({ preventScroll: true });
      } else if (e.shiftKey && at <= 0) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at < 0 || at === items.length - 1)) {
        e.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      const active = doc.activeElement;
      // Focus that the user moved elsewhere meanwhile stays there.
      const lost = !active || active === doc.body || layer.contains(active);
      const opener = latest.current.opener;
      if (!lost) return;
      if (afterFrame) focusAfterFrame(() => (canFocus(opener) ? opener : null));
      else if (canFocus(opener)) opener.focus({ preventScroll: true });
    };
  }, [ref]);
}
