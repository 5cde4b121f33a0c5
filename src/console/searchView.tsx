// The search: an order number or code (typed, or scanned by a hand scanner that types it and ends
// with Enter), a date range, a packer and a status; the packings found, newest first, a page at a
// time, each with its thumbnails; and the whole search as a CSV file.
import { useSignal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { PackingEntry } from '../contract/console.ts';
import { csvUrl } from './consoleApi.ts';
import { type ConsoleState, EMPTY_SEARCH, type SearchFields, searchQuery } from './consoleState.ts';
import { formatTime, packingsCount } from './format.ts';
import { Lightbox } from './lightbox.tsx';
import { keptPhotos, PackingState, Thumbnails, WarehouseChoice } from './packingParts.tsx';

/** The search box, for keys typed while nothing else has the focus (a scanner's burst). */
export const SEARCH_BOX_ID = 'con-search-box';

/**
 * Two copies of the search live side by side: `fields` is what the form shows while it is edited,
 * `state.search` is the search last asked for. Submitting hands the first to `state.show`;
 * results, paging and the CSV link work from the shared state, so unsent edits don't affect them.
 */
export function SearchView({ state }: { state: ConsoleState }) {
  const fields = useSignal<SearchFields>(state.search.value);
  // Keeps the whole packing beside the photo id, because the lightbox here gets only that
  // packing's kept photos, unlike the order view, which passes those of all packings.
  const lightbox = useSignal<{ packing: PackingEntry; photoId: number } | null>(null);
  const box = useRef<HTMLInputElement>(null);
  const session = state.session.value;

  // The form follows the address (back and forward, a link).
  useEffect(() => {
    // The effect compares `state.search.value` by identity, so a new search object overwrites the
    // form, unsent edits included. On the first run it assigns the object `fields` already holds,
    // which changes nothing.
    fields.value = state.search.value;
  }, [state.search.value]);
  // After each search the box's text is selected, so the next scan replaces it; on opening, the
  // caret goes after what is there (a scan that began in another view goes on typing).
  const seen = useRef(state.searched.value);
  // Must stay above the next effect: effects run in the order they are declared, and the next one
  // does nothing unless the box already has the focus.
  useEffect(() => box.current?.focus(), []);
  useEffect(() => {
    const input = box.current;
    // Leaves the selection alone when the user has moved to another field, so a finished search
    // doesn't disturb what they are doing there.
    if (!input || document.activeElement !== input) return;
    // `seen` starts equal to `searched`, so the first run takes the else branch and places the
    // caret at the end. Later runs happen only when `searched` has changed, and they select the
    // text.
    if (seen.current !== state.searched.value) input.select();
    else input.setSelectionRange(input.value.length, input.value.length);
    seen.current = state.searched.value;
  }, [state.searched.value]);

  const set = (k: keyof SearchFields) => (e: Event) => {
    // Builds a new object because a signal notifies its readers only when its value is replaced,
    // not when a property of it changes. The cast also serves the select elements, as only `value`
    // is read.
    fields.value = { ...fields.value, [k]: (e.currentTarget as HTMLInputElement).value };
  };
  const submit = (e: Event) => {
    e.preventDefault();
    // Goes back to page 1, since the page being viewed belongs to the previous search: page 4 of a
    // broad search may not exist in a narrower one.
    void state.show({ view: 'search', search: { ...fields.value, page: 1 } });
  };
  // Starts from the search in `state`, not from `fields`. If the results are for A and B has been
  // typed but not submitted, Older asks for page 2 of A.
  const page = (n: number) => void state.show({ view: 'search', search: { ...state.search.value, page: n } });

  const results = state.results.value;
  return (
    <main class="con-main">
      <h1 class="con-visually-hidden">Find packings</h1>
      <form class="con-card con-search" onSubmit={submit} aria-label="Find packings">
        <label class="con-field con-field-wide">
          <span class="con-label">Order number or code</span>
          <input
            id={SEARCH_BOX_ID}
            ref={box}
            class="con-input"
            type="search"
            autocomplete="off"
            spellcheck={false}
            placeholder="Scan or type an order"
            value={fields.value.q}
            onInput={set('q')}
          />
        </label>
        <label class="con-field">
          <span class="con-label">Packed from</span>
          <input class="con-input" type="date" value={fields.value.from} onInput={set('from')} />
        </label>
        <label class="con-field">
          <span class="con-label">Packed until</span>
          <input class="con-input" type="date" value={fields.value.to} onInput={set('to')} />
        </label>
        <label class="con-field">
          <span class="con-label">Packer</span>
          <select class="con-input" value={fields.value.packer} onChange={set('packer')}>
            <option value="">Any packer</option>
            {session?.packers.map((p) => (
              <option key={p.id} value={String(p.id)}>
                {p.name} ({p.code})
              </option>
            ))}
          </select>
        </label>
        <label class="con-field">
          <span class="con-label">Order status</span>
          <select class="con-input" value={fields.value.status} onChange={set('status')}>
            <option value="">Any status</option>
            {session?.statuses.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <WarehouseChoice session={session} value={fields.value.warehouse} onChange={set('warehouse')} />
        <div class="con-actions">
          <button class="con-button con-button-primary" type="submit">
            Search
          </button>
          <button
            class="con-button"
            type="button"
            onClick={() => void state.show({ view: 'search', search: EMPTY_SEARCH })}
          >
            Clear
          </button>
        </div>
      </form>

      <section class="con-card" aria-labelledby="con-results-title">
        <div class="con-results-head">
          <h2 id="con-results-title" class="con-heading">
            {results.state === 'done' ? packingsCount(results.data.total) : 'Packings'}
          </h2>
          {results.state === 'done' && results.data.total > 0 ? (
            <a class="con-button" href={csvUrl(searchQuery({ ...state.search.value, page: 1 }))} download>
              Export CSV
            </a>
          ) : null}
        </div>
        <Results state={state} open={(packing, photoId) => (lightbox.value = { packing, photoId })} />
        {results.state === 'done' ? <Pages reply={results.data} go={page} /> : null}
      </section>
      {lightbox.value ? (
        <Lightbox
          photos={keptPhotos([lightbox.value.packing])}
          start={Math.max(
            0,
            keptPhotos([lightbox.value.packing]).findIndex((p) => p.photo.id === lightbox.value?.photoId),
          )}
          onClose={() => (lightbox.value = null)}
        />
      ) : null}
    </main>
  );
}

function Results({ state, open }: { state: ConsoleState; open: (p: PackingEntry, photoId: number) => void }) {
  const results = state.results.value;
  // Idle is treated as loading, so the moment before the first search starts doesn't show as an
  // empty result.
  if (results.state === 'loading' || results.state === 'idle')
    return (
      <p class="con-muted" role="status">
        Searching…
      </p>
    );
  if (results.state === 'failed')
    return (
      <p class="con-error" role="alert">
        {results.message}
      </p>
    );
  // Tests the rows of this page, not `total`, so a page past the last one that comes back without
  // rows gets this message too.
  if (!results.data.rows.length)
    return (
      <p class="con-muted" role="status">
        No packings match this search.
      </p>
    );
  return (
    <table class="con-table">
      <thead>
        <tr>
          <th scope="col">Order</th>
          <th scope="col">Photos</th>
          <th scope="col">Boxes</th>
          <th scope="col">Packer</th>
          <th scope="col">Packed at</th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        {results.data.rows.map((p) => (
          <tr key={p.id}>
            <td data-label="Order">
              <a
                class="con-link"
                href={`?order=${p.order_id}`}
                onClick={(e) => {
                  // Stops the browser from following `href`, which would load the page anew; the
                  // next line switches the view within the running page instead.
                  e.preventDefault();
                  void state.show({ view: 'order', orderId: p.order_id });
                }}
              >
                {p.order_no}
              </a>
              <span class="con-code">{p.code}</span>
            </td>
            <td data-label="Photos">
              <Thumbnails packing={p} open={(id) => open(p, id)} />
            </td>
            <td data-label="Boxes">{p.packages_count}</td>
            <td data-label="Packer">
              {p.packer.name} <span class="con-code">{p.packer.code}</span>
            </td>
            <td data-label="Packed at">
              <time dateTime={new Date(p.packed_at).toISOString()}>{formatTime(p.packed_at)}</time>
            </td>
            <td data-label="State">
              <PackingState packing={p} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Pages({
  reply,
  go,
}: {
  reply: { total: number; page: number; page_size: number };
  go: (n: number) => void;
}) {
  // Rounds up so that a partly filled last page counts: 101 packings at 50 a page give 3 pages.
  // With a total of 0 the division gives 0, which `Math.max` lifts to 1, and the navigation is
  // then hidden.
  const pages = Math.max(1, Math.ceil(reply.total / reply.page_size));
  if (pages === 1) return null;
  // Rows come newest first, so Newer lowers the page number and Older raises it. The comparisons
  // use `<=` and `>=`, so a page number beyond the last still disables Older and leaves Newer
  // usable.
  return (
    <nav class="con-pages" aria-label="Pages of results">
      <button class="con-button" type="button" disabled={reply.page <= 1} onClick={() => go(reply.page - 1)}>
        Newer
      </button>
      <span>
        Page {reply.page} of {pages}
      </span>
      <button
        class="con-button"
        type="button"
        disabled={reply.page >= pages}
        onClick={() => go(reply.page + 1)}
      >
        Older
      </button>
    </nav>
  );
}
