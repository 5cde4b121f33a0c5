// The photos of a packing or an order, one at a time over the page: zoom (buttons, wheel, double
// click, pinch), drag to look around a zoomed photo, next and previous (buttons, arrow keys, a
// swipe), the photo's arrival facts and its original for download. Escape or Close ends it and
// gives the focus back to what opened it.
import { useSignal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { PhotoEntry } from '../contract/console.ts';
import { CloseIcon } from '../widgets/icons.tsx';
import { downloadUrl, photoUrl } from './consoleApi.ts';
import { formatBytes, formatTime } from './format.ts';

export interface LightboxPhoto {
  photo: PhotoEntry;
  /** What the photo shows, e.g. "Order #1004, packing of 12 Mar 2026 10:41, photo 1". */
  title: string;
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 6;
const SWIPE_PX = 60;
/**
 * Returns exactly 1 at the lower end, which the `zoom.value === 1` tests below depend on.
 */
const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

interface Pointer {
  x: number;
  y: number;
}

/**
 * Buttons, keys, wheel and pointers all end in `go` or `zoomTo`, apart from dragging, which sets
 * `pan` directly. Index, zoom and pan are signals because they are drawn; the pointers and the
 * running gesture are refs, so changing them does not render.
 */
export function Lightbox({
  photos,
  start,
  onClose,
}: {
  photos: readonly LightboxPhoto[];
  start: number;
  onClose: () => void;
}) {
  // `start` counts only when the lightbox is mounted; a different value passed later does not
  // change the photo.
  const index = useSignal(start);
  const zoom = useSignal(1);
  // In screen pixels: the transform puts translate before scale, so the offset is not multiplied
  // by the zoom and the photo follows the finger one to one.
  const pan = useSignal({ x: 0, y: 0 });
  const dialog = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Pointer>());
  // What a drag or pinch started from. Moves are worked out from this snapshot rather than added
  // up step by step; `pinch` is the starting distance between two fingers and stays undefined for
  // one.
  const gesture = useRef<{
    startX: number;
    startY: number;
    pan: Pointer;
    pinch?: number;
    zoom: number;
  } | null>(null);

  const current = photos[index.value];
  const count = photos.length;

  const go = (step: number) => {
    if (count < 2) return;
    // Adding `count` keeps the remainder from going negative: back from photo 0 of 3 is (0 - 1 +
    // 3) % 3 = 2, the last one.
    index.value = (index.value + step + count) % count;
    zoom.value = 1;
    pan.value = { x: 0, y: 0 };
  };
  const zoomTo = (z: number) => {
    zoom.value = clamp(z);
    // At full fit there is nothing to look around, so a leftover offset would leave the photo off
    // centre with no way to drag it back.
    if (zoom.value === 1) pan.value = { x: 0, y: 0 };
  };

  useEffect(() => {
    // Must be read before the focus moves to the Close button, or the cleanup would give the focus
    // back to the wrong element.
    const opener = document.activeElement as HTMLElement | null;
    dialog.current?.querySelector<HTMLElement>('.con-lightbox-close')?.focus();
    // Registered once, so it keeps the first render's `onClose` and `count`. Index and zoom are
    // signals and are read afresh at each key press.
    const keys = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      } else if (e.key === 'ArrowRight') go(1);
      else if (e.key === 'ArrowLeft') go(-1);
      else if (e.key === '+' || e.key === '=') zoomTo(zoom.value * 1.5);
      else if (e.key === '-') zoomTo(zoom.value / 1.5);
      else if (e.key === '0') zoomTo(1);
      else if (e.key === 'Tab') keepFocusInside(e);
    };
    // Wraps Tab at both ends so the focus stays in the dialog. The ends are the Close button and
    // the download link, neither of which gets disabled, unlike Previous and Next.
    const keepFocusInside = (e: KeyboardEvent) => {
      const all = [...(dialog.current?.querySelectorAll<HTMLElement>('button, a[href]') ?? [])];
      const first = all[0];
      const last = all[all.length - 1];
      if (!first || !last) return;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', keys);
    document.body.classList.add('con-no-scroll');
    return () => {
      document.removeEventListener('keydown', keys);
      document.body.classList.remove('con-no-scroll');
      opener?.focus();
    };
  }, []);

  // Has to stay below the hooks, which must run in the same order on every render.
  if (!current) return null;
  const { photo, title } = current;

  const down = (e: PointerEvent) => {
    // Capture keeps the moves and the release coming here even when the pointer leaves the stage.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const list = [...pointers.current.values()];
    const [a, b] = list;
    // Taken anew at each press, so a second finger turns a drag into a pinch that begins at the
    // zoom reached by then.
    gesture.current = {
      startX: e.clientX,
      startY: e.clientY,
      pan: pan.value,
      zoom: zoom.value,
      pinch: a && b ? Math.hypot(a.x - b.x, a.y - b.y) : undefined,
    };
  };
  const move = (e: PointerEvent) => {
    // A mouse hovering without a pressed button also sends moves; it is not in the map and is
    // ignored.
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    const [a, b] = [...pointers.current.values()];
    // Scales the starting zoom by how far the fingers have spread: from 100 to 250 pixels apart at
    // zoom 1 gives 2.5.
    if (a && b && g.pinch) zoomTo((g.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / g.pinch);
    else if (zoom.value > 1)
      pan.value = { x: g.pan.x + e.clientX - g.startX, y: g.pan.y + e.clientY - g.startY };
  };
  const up = (e: PointerEvent) => {
    const g = gesture.current;
    pointers.current.delete(e.pointerId);
    // A swipe counts only for the last finger lifted, on an unzoomed photo. After a pinch the
    // snapshot still holds `pinch`, so lifting the second finger does not turn the page.
    if (g && !g.pinch && zoom.value === 1 && pointers.current.size === 0) {
      const dx = e.clientX - g.startX;
      // The movement must be more than 60 pixels and more sideways than vertical: 80 left and 20
      // down shows the next photo, 80 left and 90 down does nothing.
      if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - g.startY)) go(dx < 0 ? 1 : -1);
    }
    if (pointers.current.size === 0) gesture.current = null;
  };

  const titleId = 'con-lightbox-title';
  return (
    <div class="con-lightbox" role="dialog" aria-modal="true" aria-labelledby={titleId} ref={dialog}>
      <div class="con-lightbox-bar">
        <h2 id={titleId} class="con-lightbox-title">
          {title}
          {count > 1 ? (
            <span class="con-lightbox-count">
              {' '}
              ({index.value + 1} of {count})
            </span>
          ) : null}
        </h2>
        <button type="button" class="con-icon-button con-lightbox-close" aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: gestures on the photo; the buttons and keys below do the same */}
      <div
        class="con-lightbox-stage"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={(e) => {
          e.preventDefault();
          // The two factors are reciprocal (1.25 * 0.8 = 1), so a notch in and a notch out cancel
          // unless a zoom limit cut one short.
          zoomTo(zoom.value * (e.deltaY < 0 ? 1.25 : 0.8));
        }}
        onDblClick={() => zoomTo(zoom.value > 1 ? 1 : 2.5)}
      >
        <img
          class="con-lightbox-image"
          src={photoUrl(photo.id)}
          alt={title}
          draggable={false}
          style={{ transform: `translate(${pan.value.x}px, ${pan.value.y}px) scale(${zoom.value})` }}
        />
      </div>
      <div class="con-lightbox-tools">
        <button type="button" class="con-button" onClick={() => go(-1)} disabled={count < 2}>
          Previous
        </button>
        <button
          type="button"
          class="con-button"
          aria-label="Zoom out"
          onClick={() => zoomTo(zoom.value / 1.5)}
        >
          −
        </button>
        <output class="con-zoom" aria-live="polite">
          {Math.round(zoom.value * 100)}%
        </output>
        <button
          type="button"
          class="con-button"
          aria-label="Zoom in"
          onClick={() => zoomTo(zoom.value * 1.5)}
        >
          +
        </button>
        <button type="button" class="con-button" onClick={() => go(1)} disabled={count < 2}>
          Next
        </button>
        <a class="con-button con-button-primary" href={downloadUrl(photo.id)} download>
          Download original
        </a>
      </div>
      <dl class="con-facts con-lightbox-facts">
        <dt>Arrived</dt>
        <dd>{formatTime(photo.received_at)}</dd>
        <dt>Size</dt>
        <dd>{formatBytes(photo.bytes)}</dd>
        <dt>SHA-256</dt>
        <dd class="con-hash">{photo.sha256 ?? 'not recorded when it arrived'}</dd>
      </dl>
    </div>
  );
}
