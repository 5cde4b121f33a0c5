// Focus moves that come with drawing a screen or the progress overlay wait until the frame that
// shows them has been drawn. Chromium lays the page out for every focus() call, so a move made
// while the screen is still being put together (its overlay comes a moment later, its list after
// that) lays it out once more than the frame itself does, and holds that frame back. Only the last
// move asked for is made, and only if its target can still take the focus and nothing else moved
// the focus meanwhile. The elements moved to this way (titles, the spinner, a layer) draw no focus
// ring; a control given back its focus shows its ring one frame later.

type Target = () => HTMLElement | SVGElement | null;
type Move = { target: Target; from: Element | null };

/** The last move asked for; only it is made. */
let latest: Move | undefined;
/** A frame callback is waiting and will take whichever move is the last one when it runs. */
let frameAsked = false;

function focusable(el: HTMLElement | SVGElement | null): el is HTMLElement | SVGElement {
  return !!el && el.isConnected && !el.closest('[hidden], [inert]');
}

function flush(asked: Move): void {
  const el = asked.target();
  if (!focusable(el)) return;
  const doc = el.ownerDocument;
  const active = doc.activeElement;
  if (active === el) return;
  // The packer (or a dialog) put the focus somewhere since: it stays there.
  if (active && active !== doc.body && active !== asked.from && active.isConnected) return;
  el.focus({ preventScroll: true });
}

/**
 * Moves the focus to what `target` answers once the next frame is drawn; a later call before then
 * replaces this one. `target` is asked then, so it can name an element that the view has not drawn
 * yet. A call made after that frame's callbacks (its screen was drawn since) waits for the frame
 * after: focusing it at once would lay the new screen out ahead of the frame that draws it.
 */
export function focusAfterFrame(target: Target): void {
  latest = { target, from: typeof document === 'undefined' ? null : document.activeElement };
  if (frameAsked) return;
  frameAsked = true;
  const frameDrawn = () => {
    frameAsked = false;
    const due = latest;
    // A task queued from the frame's callbacks runs after that frame's style, layout and paint.
    setTimeout(() => {
      if (!due || latest !== due) return;
      latest = undefined;
      flush(due);
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(frameDrawn);
  else frameDrawn();
}

/** The element that has the focus, or that is about to get it after the next frame. */
export function intendedFocus(): Element | null {
  if (typeof document === 'undefined') return null;
  const next = latest?.target() ?? null;
  return focusable(next) ? next : document.activeElement;
}

/** Whether a move is waiting for the next frame. */
export function focusMovePending(): boolean {
  return latest !== undefined;
}
