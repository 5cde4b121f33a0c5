// A search's packings as CSV (RFC 4180), one line per packing. Cells that a spreadsheet would take
// for a formula (starting with = + - @, a tab or a carriage return) get a leading apostrophe, so an
// order text or a packer's name can never run as one.
import type { PackingEntry } from '../../src/contract/console.ts';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: readonly (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`;

const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

export const CSV_HEADER = [
  'Order',
  'Code',
  'Warehouse',
  'Order status',
  'Boxes',
  'Packer',
  'Packer code',
  'Packed at (UTC)',
  'Submission id',
  'Latest packing',
  'Photo 1 SHA-256',
  'Photo 2 SHA-256',
  'Photos removed at (UTC)',
];

export function csvRow(p: PackingEntry): string {
  const slot = (name: string) => p.photos.find((ph) => ph.slot === name);
  const removed = p.photos.map((ph) => ph.removed_at).filter((t): t is number => t !== null);
  return csvLine([
    p.order_no,
    p.code,
    p.warehouse,
    p.status,
    p.packages_count,
    p.packer.name,
    p.packer.code,
    iso(p.packed_at),
    p.submission_id,
    p.superseded ? 'no' : 'yes',
    slot('attachment1')?.sha256 ?? '',
    slot('attachment2')?.sha256 ?? '',
    removed.length ? iso(Math.max(...removed)) : '',
  ]);
}

/** The whole file: a byte order mark (spreadsheets then read UTF-8 names right), the header, the rows. */
export async function* csvFile(rows: AsyncIterable<PackingEntry>): AsyncGenerator<string> {
  yield `\uFEFF${csvLine(CSV_HEADER)}`;
  let chunk = '';
  for await (const row of rows) {
    chunk += csvRow(row);
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}
