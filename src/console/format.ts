// How the console writes times, dates and sizes: in the viewer's own time zone, in English.
const dateTime = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const dateOnly = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

export const formatTime = (ms: number) => dateTime.format(new Date(ms));
export const formatDate = (ms: number) => dateOnly.format(new Date(ms));

export function formatBytes(n: number | null): string {
  if (n === null) return 'not recorded';
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date as the date input writes it (YYYY-MM-DD). */
export function dateInputValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The start of a local day given as YYYY-MM-DD, `plusDays` later; undefined for another text. */
export function dayStart(value: string, plusDays = 0): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays).getTime();
}

/** "1 packing", "1,204 packings". */
export const packingsCount = (n: number) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? 'packing' : 'packings'}`;
