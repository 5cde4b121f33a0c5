// One order in full: every packing it had, newest first, each with its time, packer, box count, the
// phone's submission id and its photos with the facts taken when they arrived.
import { useSignal } from '@preact/signals';
import type { PackingEntry } from '../contract/console.ts';
import { downloadUrl } from './consoleApi.ts';
import type { ConsoleState } from './consoleState.ts';
import { formatBytes, formatTime, packingsCount } from './format.ts';
import { Lightbox } from './lightbox.tsx';
import { keptPhotos, PackingState, slotNumber, Thumbnails } from './packingParts.tsx';

/**
 * Two signals drive the view: the order's load state chooses between a message and the full page,
 * and the local `open` decides whether the lightbox is drawn. Each `Packing` passes a clicked
 * photo's id up to the one lightbox here.
 */
export function OrderView({ state }: { state: ConsoleState }) {
  // Holds a photo id, not a position; null means closed. The position is looked up on render: with
  // kept photos 11, 12 and 9, a click on 9 starts at index 2. An id missing from the list gives -1
  // from `findIndex`, which `Math.max` turns into 0.
  const open = useSignal<number | null>(null);
  const loaded = state.order.value;
  const back = () => state.back();

  // Returning for every state but done also narrows the type, so `loaded.data` can be read below.
  // A state that is neither done nor failed shows the loading text, and both cases keep the back
  // button.
  if (loaded.state !== 'done')
    return (
      <main class="con-main">
        <BackButton onClick={back} />
        {loaded.state === 'failed' ? (
          <p class="con-card con-error" role="alert">
            {loaded.message}
          </p>
        ) : (
          <p class="con-card con-muted" role="status">
            Loading the order…
          </p>
        )}
      </main>
    );
  const { order, packings } = loaded.data;
  // Flattened over all packings in the order received, so an index here need not match one in a
  // packing's own `photos`. Removed photos are left out: a packing with one kept and one removed
  // photo adds one entry.
  const photos = keptPhotos(packings);
  return (
    <main class="con-main">
      <BackButton onClick={back} />
      <section class="con-card" aria-labelledby="con-order-title">
        <h1 id="con-order-title" class="con-heading">
          Order {order.order_no}
        </h1>
        <dl class="con-facts">
          <dt>Code</dt>
          <dd class="con-code">{order.code}</dd>
          <dt>Warehouse</dt>
          <dd>{order.warehouse}</dd>
          <dt>Status</dt>
          <dd>{order.status}</dd>
          <dt>Buyer</dt>
          <dd>
            {order.buyer_name}, {order.buyer_city}
          </dd>
          <dt>Ordered</dt>
          <dd>{order.created_at}</dd>
        </dl>
      </section>
      <h2 class="con-heading con-section-title">{packingsCount(packings.length)}, newest first</h2>
      {packings.length === 0 ? <p class="con-card con-muted">This order has not been packed.</p> : null}
      {packings.map((p) => (
        <Packing key={p.id} packing={p} open={(id) => (open.value = id)} />
      ))}
      {open.value !== null ? (
        <Lightbox
          photos={photos}
          start={Math.max(
            0,
            photos.findIndex((p) => p.photo.id === open.value),
          )}
          onClose={() => (open.value = null)}
        />
      ) : null}
    </main>
  );
}

function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" class="con-button con-back" onClick={onClick}>
      ← Back
    </button>
  );
}

/**
 * Removed photos stay listed in the thumbnails and the table, but only kept ones can be opened or
 * downloaded: a null `removed_at` chooses the link, any other value the removal time. `Thumbnails`
 * calls `open` with the photo's id.
 */
function Packing({ packing: p, open }: { packing: PackingEntry; open: (photoId: number) => void }) {
  // Several packings share the page, so the id carries the packing's own, such as `con-packing-7`;
  // `aria-labelledby` needs it unique to name the right article.
  const headingId = `con-packing-${p.id}`;
  return (
    <article class="con-card con-packing" aria-labelledby={headingId}>
      <h3 id={headingId} class="con-packing-title">
        Packed <time dateTime={new Date(p.packed_at).toISOString()}>{formatTime(p.packed_at)}</time> by{' '}
        {p.packer.name}
      </h3>
      <PackingState packing={p} />
      <dl class="con-facts">
        <dt>Boxes</dt>
        <dd>{p.packages_count}</dd>
        <dt>Packer</dt>
        <dd>
          {p.packer.name} ({p.packer.code})
        </dd>
        <dt>Submission id</dt>
        <dd class="con-code">{p.submission_id ?? 'none (sent by an app without one)'}</dd>
      </dl>
      <Thumbnails packing={p} open={open} />
      {p.photos.length ? (
        <table class="con-table con-photo-facts">
          <caption class="con-visually-hidden">Photos of this packing</caption>
          <thead>
            <tr>
              <th scope="col">Photo</th>
              <th scope="col">Arrived</th>
              <th scope="col">Size</th>
              <th scope="col">SHA-256</th>
              <th scope="col">Original</th>
            </tr>
          </thead>
          <tbody>
            {p.photos.map((ph) => (
              <tr key={ph.id}>
                <td data-label="Photo">
                  {slotNumber(ph.slot)}
                  {ph.arrived_here ? '' : ' (kept from an earlier packing)'}
                </td>
                <td data-label="Arrived">{formatTime(ph.received_at)}</td>
                <td data-label="Size">{formatBytes(ph.bytes)}</td>
                <td data-label="SHA-256" class="con-hash">
                  {ph.sha256 ?? 'not recorded when it arrived'}
                </td>
                <td data-label="Original">
                  {ph.removed_at === null ? (
                    <a class="con-link" href={downloadUrl(ph.id)} download>
                      Download photo {slotNumber(ph.slot)}
                    </a>
                  ) : (
                    `Removed ${formatTime(ph.removed_at)}`
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </article>
  );
}
