// Packing figures grouped in the viewer's own time zone: the backend counts per quarter hour (every
// zone's offset is a whole number of them), and here they become local days or hours of the day.
import { QUARTER_MS } from '../contract/console.ts';
import { dateInputValue } from './format.ts';

export type Grouping = 'day' | 'hour';

export interface FigureTable {
  /** Column keys in order: local dates (YYYY-MM-DD) or hours "00" to "23". */
  buckets: string[];
  rows: { packerId: number; counts: number[]; total: number }[];
  /** Per bucket, all packers together. */
  totals: number[];
  total: number;
}

/** The local days from `from` up to (not including) `to`. */
export function daysBetween(from: number, to: number): string[] {
  const out: string[] = [];
  const d = new Date(from);
  d.setHours(0, 0, 0, 0);
  while (d.getTime() < to) {
    out.push(dateInputValue(d.getTime()));
    d.setDate(d.getDate() + 1);
  }
  return out;
}

const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));

export function groupFigures(
  quarters: readonly { packer_id: number; quarter: number; n: number }[],
  packerIds: readonly number[],
  grouping: Grouping,
  range: { from: number; to: number },
): FigureTable {
  const buckets = grouping === 'day' ? daysBetween(range.from, range.to) : HOURS;
  const index = new Map(buckets.map((b, i) => [b, i]));
  const rows = new Map(packerIds.map((id) => [id, new Array<number>(buckets.length).fill(0)]));
  for (const q of quarters) {
    const local = new Date(q.quarter * QUARTER_MS);
    const key = grouping === 'day' ? dateInputValue(local.getTime()) : HOURS[local.getHours()];
    const at = key === undefined ? undefined : index.get(key);
    const row = rows.get(q.packer_id);
    if (at === undefined || !row) continue;
    row[at] = (row[at] ?? 0) + q.n;
  }
  const list = [...rows].map(([packerId, counts]) => ({
    packerId,
    counts,
    total: counts.reduce((a, n) => a + n, 0),
  }));
  const totals = buckets.map((_, i) => list.reduce((a, r) => a + (r.counts[i] ?? 0), 0));
  return { buckets, rows: list, totals, total: totals.reduce((a, n) => a + n, 0) };
}
