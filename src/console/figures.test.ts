// Quarter-hour counts grouped into the viewer's days and hours, in a zone half an hour off UTC,
// where a count on the wrong side of midnight would show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Top-level await settles while the file is being collected, before beforeAll has set the zone.
 * groupFigures, daysBetween and dayStart follow the zone all the same, because they build their
 * Dates when called; a zone read once at module load would be the machine's own.
 */
const { groupFigures, daysBetween } = await import('./figures.ts');
const { dayStart } = await import('./format.ts');
const { readAddress, addressOf, searchQuery, EMPTY_SEARCH } = await import('./consoleState.ts');

const Q = 15 * 60_000;
/** The quarter of a UTC time. */
const quarter = (iso: string) => Date.parse(iso) / Q;

describe('figures', () => {
  it('puts a quarter into the local day and hour it falls in', () => {
    const from = dayStart('2026-03-01') as number;
    // One day is added because the range end is exclusive: this is 00:00 on 3 March, so 2 March
    // counts in full.
    const to = dayStart('2026-03-02', 1) as number;
    // Fails first if the zone did not take effect: midnight of 1 March at +05:30 is 18:30 UTC on
    // the day before.
    expect(new Date(from).toISOString()).toBe('2026-02-28T18:30:00.000Z');
    const quarters = [
      // 18:15 UTC is 23:45 on 1 March in India; 18:30 UTC is 00:00 on 2 March.
      { packer_id: 1, quarter: quarter('2026-03-01T18:15:00Z'), n: 3 },
      { packer_id: 1, quarter: quarter('2026-03-01T18:30:00Z'), n: 2 },
      { packer_id: 2, quarter: quarter('2026-03-01T04:30:00Z'), n: 5 },
      // A packer the reply did not list is left out rather than counted under someone else.
      { packer_id: 9, quarter: quarter('2026-03-01T04:30:00Z'), n: 7 },
    ];
    const days = groupFigures(quarters, [1, 2], 'day', { from, to });
    expect(days.buckets).toEqual(['2026-03-01', '2026-03-02']);
    expect(days.rows).toEqual([
      { packerId: 1, counts: [3, 2], total: 5 },
      { packerId: 2, counts: [5, 0], total: 5 },
    ]);
    // Column sums are 3 + 5 and 2 + 0. Packer 9's 7 is in neither, so the total is 10 and not 17.
    expect([days.totals, days.total]).toEqual([[8, 2], 10]);

    // Hours pool the days of the range, so packer 1's two quarters, fifteen minutes apart, land at
    // opposite ends: 23:45 in column 23 and 00:00 in column 0. 04:30 UTC is 10:00 local, hence
    // column 10.
    const hours = groupFigures(quarters, [1, 2], 'hour', { from, to });
    expect(hours.buckets).toHaveLength(24);
    expect(hours.rows[0]?.counts[23]).toBe(3);
    expect(hours.rows[0]?.counts[0]).toBe(2);
    expect(hours.rows[1]?.counts[10]).toBe(5);
  });

  it('lists every local day of a range, the last one included', () => {
    expect(daysBetween(dayStart('2026-02-27') as number, dayStart('2026-03-02', 1) as number)).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
  });
});

describe('the page address', () => {
  it('carries a search and reads it back, sending the end day whole', () => {
    const fields = {
      ...EMPTY_SEARCH,
      q: '#1004',
      from: '2026-03-01',
      to: '2026-03-02',
      packer: '2',
      page: 3,
    };
    const address = addressOf('search', fields, 0, { from: '', to: '', warehouse: '', grouping: 'day' });
    expect(readAddress(address.slice(1))).toMatchObject({ view: 'search', search: fields });
    // The end is sent as 00:00 on 3 March local time, which keeps all of 2 March inside. toEqual
    // also rejects any further key that has a defined value.
    expect(searchQuery(fields)).toEqual({
      q: '#1004',
      from: String(Date.parse('2026-02-28T18:30:00Z')),
      to: String(Date.parse('2026-03-02T18:30:00Z')),
      packer: '2',
      page: '3',
    });
  });

  it('opens an order or the figures from their addresses', () => {
    expect(readAddress('?order=42')).toMatchObject({ view: 'order', orderId: 42 });
    // Text that is not a number falls back to the search view instead of opening an order.
    expect(readAddress('?order=x')).toMatchObject({ view: 'search' });
    expect(readAddress('?view=figures&from=2026-03-01&to=2026-03-07&grouping=hour')).toMatchObject({
      view: 'figures',
      figures: { from: '2026-03-01', to: '2026-03-07', grouping: 'hour' },
    });
  });
});
