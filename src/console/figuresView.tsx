// Packings per packer per day, or per hour of the day, for a chosen range: a table to read and a
// small stacked bar chart (our own SVG) to look at.
import { useSignal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import type { ConsoleState, FigureFields } from './consoleState.ts';
import { type FigureTable, groupFigures } from './figures.ts';
import { dayStart, packingsCount } from './format.ts';
import { WarehouseChoice } from './packingParts.tsx';

/** One colour per packer, dark enough to read beside white and distinct from each other. */
const SERIES = ['#8a5a2b', '#1f6fb2', '#1e7d45', '#7b3fa0', '#b04a00', '#0e7468', '#a8322a', '#4d5b63'];
/**
 * Colours repeat after the eighth row, so row 8 looks like row 0. Bars and legend both pass the
 * row's position in `table.rows`, which keeps them matched; reordering one of them alone would
 * mislabel the packers.
 */
const colourOf = (i: number) => SERIES[i % SERIES.length] as string;

/**
 * Two sets of fields are in play: `fields` is the form's draft, and `state.figureFields` is the
 * choice the figures on screen belong to. Typing changes only the draft; submitting hands it to
 * `state.show`, and the table is grouped from the state's fields.
 */
export function FiguresView({ state }: { state: ConsoleState }) {
  const fields = useSignal<FigureFields>(state.figureFields.value);
  // useSignal takes its initial value on the first render only, so a later change of the state's
  // fields has to be copied into the draft here. It overwrites whatever was typed and not yet
  // submitted.
  useEffect(() => {
    fields.value = state.figureFields.value;
  }, [state.figureFields.value]);
  const session = state.session.value;
  // Builds one input handler per field. The draft is replaced by a new object because a signal
  // notifies on assignment, not when a property inside its value changes.
  const set = (k: keyof FigureFields) => (e: Event) => {
    fields.value = { ...fields.value, [k]: (e.currentTarget as HTMLInputElement).value };
  };
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void state.show({ view: 'figures', figures: fields.value });
  };
  const loaded = state.figures.value;
  // Grouping, heading and chart labels read these and not the draft, so picking the other radio
  // button does not relabel figures that are already drawn.
  const shown = state.figureFields.value;
  let table: FigureTable | undefined;
  if (loaded.state === 'done') {
    const from = dayStart(shown.from) ?? 0;
    // The end date is inclusive for the viewer but exclusive for groupFigures, so it becomes the
    // next local midnight: 2026-03-07 gives 00:00 on 8 March.
    const to = dayStart(shown.to, 1) ?? 0;
    // The packer list decides the rows and their order: a listed packer without packings keeps a
    // row of zeros, while quarters of an unlisted one are dropped. The table is worked out again
    // on each render once the data is there.
    table = groupFigures(
      loaded.data.quarters,
      loaded.data.packers.map((p) => p.id),
      shown.grouping,
      { from, to },
    );
  }
  const names = new Map(loaded.state === 'done' ? loaded.data.packers.map((p) => [p.id, p.name]) : []);

  return (
    <main class="con-main">
      <form class="con-card con-search" onSubmit={submit} aria-label="Choose the figures">
        <label class="con-field">
          <span class="con-label">From</span>
          <input class="con-input" type="date" value={fields.value.from} onInput={set('from')} required />
        </label>
        <label class="con-field">
          <span class="con-label">Until</span>
          <input class="con-input" type="date" value={fields.value.to} onInput={set('to')} required />
        </label>
        <WarehouseChoice session={session} value={fields.value.warehouse} onChange={set('warehouse')} />
        <fieldset class="con-field">
          <legend class="con-label">Count</legend>
          <div class="con-choice">
            {(
              [
                ['day', 'Per day'],
                ['hour', 'Per hour of the day'],
              ] as const
            ).map(([value, label]) => (
              <label key={value}>
                <input
                  type="radio"
                  name="grouping"
                  value={value}
                  checked={fields.value.grouping === value}
                  onChange={() => (fields.value = { ...fields.value, grouping: value })}
                />{' '}
                {label}
              </label>
            ))}
          </div>
        </fieldset>
        <div class="con-actions">
          <button class="con-button con-button-primary" type="submit">
            Show
          </button>
        </div>
      </form>
      <section class="con-card" aria-labelledby="con-figures-title">
        <h1 id="con-figures-title" class="con-heading">
          {table ? packingsCount(table.total) : 'Packings'}{' '}
          {shown.grouping === 'day' ? 'per packer per day' : 'per packer per hour of the day'}
        </h1>
        {loaded.state === 'failed' ? (
          <p class="con-error" role="alert">
            {loaded.message}
          </p>
        ) : null}
        {loaded.state === 'loading' ? (
          <p class="con-muted" role="status">
            Counting…
          </p>
        ) : null}
        {table ? (
          <>
            <Chart table={table} names={names} grouping={shown.grouping} />
            <FigureGrid table={table} names={names} />
          </>
        ) : null}
      </section>
    </main>
  );
}

/**
 * Shortens a column key for the chart: "2026-03-02" becomes "03-02" and "09" becomes "09:00". The
 * table's column heads keep the full key, year included.
 */
const bucketLabel = (b: string, grouping: 'day' | 'hour') => (grouping === 'day' ? b.slice(5) : `${b}:00`);

/**
 * Relies on `counts` and `totals` having one entry per bucket in the same order, since cells find
 * their column by position alone. A packer without a name in the map is shown by id.
 */
function FigureGrid({ table, names }: { table: FigureTable; names: Map<number, string> }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a long range scrolls sideways; the keyboard must reach it
    <section class="con-scroll" aria-label="Figures as a table" tabIndex={0}>
      <table class="con-table con-figures">
        <thead>
          <tr>
            <th scope="col">Packer</th>
            {table.buckets.map((b) => (
              <th key={b} scope="col">
                {b}
              </th>
            ))}
            <th scope="col">Total</th>
          </tr>
        </thead>
        <tbody>
          {table.rows.map((r) => (
            <tr key={r.packerId}>
              <th scope="row">{names.get(r.packerId) ?? r.packerId}</th>
              {r.counts.map((n, i) => (
                <td key={table.buckets[i]}>{n}</td>
              ))}
              <td>{r.total}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row">All packers</th>
            {table.totals.map((n, i) => (
              <td key={table.buckets[i]}>{n}</td>
            ))}
            <td>{table.total}</td>
          </tr>
        </tfoot>
      </table>
    </section>
  );
}

/**
 * Height of the plot and also the y of its base line; the svg is 24 taller to hold the labels
 * underneath.
 */
const CHART_H = 160;
/**
 * Width the bars aim to fill, not a limit: with many buckets the chart grows past it and scrolls
 * sideways.
 */
const PLOT_W = 760;
const GAP = 6;
const AXIS = 28;
/** Room a bucket's label needs below the bars. */
const LABEL_W = 36;

function Chart({
  table,
  names,
  grouping,
}: {
  table: FigureTable;
  names: Map<number, string>;
  grouping: 'day' | 'hour';
}) {
  // At least 1, so that a range without packings does not divide by zero when the bar heights are
  // worked out.
  const max = Math.max(1, ...table.totals);
  const n = table.buckets.length;
  // Bars stay between 8 and 40 wide. Seven days would allow 102 and get 40; 24 hours get 31 - 6 =
  // 25; 90 days would leave 2 and get 8, which makes the chart 28 + 90 * 14 + 6 = 1294 wide.
  const barW = Math.min(40, Math.max(8, Math.floor(PLOT_W / n) - GAP));
  const width = AXIS + n * (barW + GAP) + GAP;
  // Labels are thinned out where they would overlap: 25-wide bars stand 31 apart, less than the 36
  // a label needs, so every second one is written; 8-wide bars get every third.
  const labelEvery = Math.max(1, Math.ceil(LABEL_W / (barW + GAP)));
  // The earliest bucket wins a tie. Without buckets this is -1, but the total is then 0 and the
  // summary does not use it.
  const busiest = table.totals.indexOf(Math.max(...table.totals));
  const summary =
    table.total === 0
      ? 'No packings in this range.'
      : `Stacked bars of packings per ${grouping === 'day' ? 'day' : 'hour of the day'}; the most, ${
          table.totals[busiest]
        }, at ${bucketLabel(table.buckets[busiest] ?? '', grouping)}.`;
  return (
    <figure class="con-chart">
      <div class="con-scroll">
        <svg
          role="img"
          aria-label={summary}
          viewBox={`0 0 ${width} ${CHART_H + 24}`}
          width={width}
          height={CHART_H + 24}
        >
          <line x1={AXIS} y1={CHART_H} x2={width} y2={CHART_H} stroke="#757575" />
          <text x={AXIS - 4} y={10} text-anchor="end" font-size="10" fill="#424242">
            {max}
          </text>
          <text x={AXIS - 4} y={CHART_H} text-anchor="end" font-size="10" fill="#424242">
            0
          </text>
          {table.buckets.map((b, i) => {
            const x = AXIS + GAP + i * (barW + GAP);
            // Top of the stack so far. It starts at the base line and moves up as the rows are
            // mapped, so the rows must be drawn in order.
            let y = CHART_H;
            return (
              <g key={b}>
                {table.rows.map((r, s) => {
                  // The 12 held back leave room above the tallest stack. With a maximum of 8,
                  // counts of 3 and 5 become 55.5 and 92.5 high, and the stack ends at y = 12.
                  const h = ((r.counts[i] ?? 0) / max) * (CHART_H - 12);
                  // Moved before drawing, because an SVG rect is placed by its top edge.
                  y -= h;
                  return h > 0 ? (
                    <rect key={r.packerId} x={x} y={y} width={barW} height={h} fill={colourOf(s)} />
                  ) : null;
                })}
                {i % labelEvery === 0 ? (
                  <text x={x + barW / 2} y={CHART_H + 14} text-anchor="middle" font-size="10" fill="#424242">
                    {bucketLabel(b, grouping)}
                  </text>
                ) : null}
              </g>
            );
          })}
        </svg>
      </div>
      <figcaption class="con-legend">
        {table.rows.map((r, s) => (
          <span key={r.packerId} class="con-legend-item">
            <span class="con-swatch" aria-hidden="true" style={{ background: colourOf(s) }} />
            {names.get(r.packerId) ?? r.packerId}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
