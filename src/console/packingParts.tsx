// Parts the views share: a packing's photos as thumbnails that open the lightbox, what state the
// packing is in, and the choice of warehouse for a supervisor of several.
import type { PackingEntry, PhotoEntry, SessionReply } from '../contract/console.ts';
import { thumbnailUrl } from './consoleApi.ts';
import { formatDate, formatTime } from './format.ts';
import type { LightboxPhoto } from './lightbox.tsx';

export const slotNumber = (slot: string) => (slot === 'attachment2' ? 2 : 1);

export function photoTitle(p: PackingEntry, photo: PhotoEntry): string {
  return `Order ${p.order_no}, packed ${formatTime(p.packed_at)}, photo ${slotNumber(photo.slot)}`;
}

/** The photos of these packings that are still kept, in order, for the lightbox. */
export function keptPhotos(packings: readonly PackingEntry[]): LightboxPhoto[] {
  return packings.flatMap((p) =>
    p.photos.filter((ph) => ph.removed_at === null).map((ph) => ({ photo: ph, title: photoTitle(p, ph) })),
  );
}

export function Thumbnails({
  packing,
  open,
}: {
  packing: PackingEntry;
  /** Opens the lightbox at this photo. */
  open: (photoId: number) => void;
}) {
  if (!packing.photos.length) return <span class="con-muted">No photos</span>;
  return (
    <span class="con-thumbs">
      {packing.photos.map((ph) =>
        ph.removed_at === null ? (
          <button
            key={ph.id}
            type="button"
            class="con-thumb"
            aria-label={`Open ${photoTitle(packing, ph)}`}
            onClick={() => open(ph.id)}
          >
            <img src={thumbnailUrl(ph.id)} alt="" width={80} height={60} loading="lazy" decoding="async" />
          </button>
        ) : (
          <span key={ph.id} class="con-thumb con-thumb-removed">
            Photo {slotNumber(ph.slot)} removed
          </span>
        ),
      )}
    </span>
  );
}

/** When the photos of a packing went, if they did. */
export function removedAt(p: PackingEntry): number | null {
  const times = p.photos.map((ph) => ph.removed_at).filter((t): t is number => t !== null);
  return times.length ? Math.max(...times) : null;
}

export function PackingState({ packing }: { packing: PackingEntry }) {
  const removed = removedAt(packing);
  return (
    <span class="con-state">
      <span class="con-status">
        <span class="con-dot" aria-hidden="true" style={{ background: packing.status_color_code }} />
        {packing.status}
      </span>
      <span class={packing.superseded ? 'con-tag con-tag-old' : 'con-tag'}>
        {packing.superseded ? 'Replaced by a later packing' : 'Latest packing'}
      </span>
      {removed !== null ? (
        <span class="con-tag con-tag-removed">Photos removed {formatDate(removed)}</span>
      ) : null}
    </span>
  );
}

/** The warehouse field of a form; only for a supervisor of more than one. */
export function WarehouseChoice({
  session,
  value,
  onChange,
}: {
  session: SessionReply | null;
  value: string;
  onChange: (e: Event) => void;
}) {
  if (!session || session.warehouses.length < 2) return null;
  return (
    <label class="con-field">
      <span class="con-label">Warehouse</span>
      <select class="con-input" value={value} onChange={onChange}>
        <option value="">All my warehouses</option>
        {session.warehouses.map((w) => (
          <option key={w.id} value={String(w.id)}>
            {w.label}
          </option>
        ))}
      </select>
    </label>
  );
}
