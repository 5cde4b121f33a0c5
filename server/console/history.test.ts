// The packing history as a supervisor reads it, over real HTTP: every submission of an order kept
// with its photos' arrival facts (while order/get still answers the latest), searches, the CSV
// export, thumbnails and the retention sweep.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../src/contract/console.ts';
import { DEMO_PHONE_2 } from '../seed.ts';
import { sweepRetention } from '../sweep.ts';
import { JPEG, PNG, type Reply, useServer } from '../testSupport.ts';
import { consoleClient, parseCsv, SUPERVISOR_PASSWORD } from './consoleTestSupport.ts';
import { csvCell } from './csv.ts';
import { THUMBNAIL_PX } from './thumbnails.ts';

/**
 * The tests share one server and one console client, so what one of them stores is there for the
 * next. Packings come in two ways: imported straight into the store before the tests, or submitted
 * by a packer through the packing API. The tests then sign in as the supervisor and read them back
 * through the console. Times are taken from the server's clock, which a test can move forward, so
 * packing times are compared exactly. The retention test has to stay last.
 */
const h = useServer({ supervisorPassword: SUPERVISOR_PASSWORD });
const c = consoleClient(h);
/**
 * Worked out here from the raw bytes, so the digests the server reports are checked against an
 * independent value.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const HOUR = 3600_000;
const MANY_CODE = 'MANY-0001';
const FORMULA_CODE = 'CSV-0001';
/** When the order MANY-0001 was first packed. */
let manyStart = 0;
/**
 * Fifty filler bytes go in before the two-byte end marker. The file still starts and ends as a
 * JPEG, but its length and digest differ from those of JPEG.
 */
const JPEG_2 = Buffer.concat([JPEG.subarray(0, -2), Buffer.alloc(50, 9), JPEG.subarray(-2)]);

/**
 * Both imported orders share these fields and belong to warehouse 8, which the console shows as
 * L008.
 */
const order = (code: string, order_no: string) => ({
  warehouse_id: 8,
  code,
  order_no,
  status: 'Ready to ship',
  status_color: 'green',
  status_color_code: '#27AE60',
  created_at: '2026-01-01 10:00',
  total_paise: 100,
  buyer_name: 'B',
  buyer_phone: '9000000000',
  buyer_city: 'Pune',
});

beforeAll(async () => {
  // An order packed 55 times an hour apart, and one packed by a packer whose name is a formula.
  const store = await h.openStore();
  // Starting 100 hours back puts the last of the 55 packings, at +54 hours, 46 hours in the past.
  const at = h.now() - 100 * HOUR;
  manyStart = at;
  try {
    await store.importData({
      staff: [
        {
          warehouse_id: 8,
          name: '=HYPERLINK("http://evil.example","open")',
          code: '+PK-900',
          phone: '6666666666',
          password_hash: 'x',
        },
        // Enough packers for the session's reply to be worth compressing.
        ...Array.from({ length: 15 }, (_, i) => ({
          warehouse_id: 8,
          name: `Packer ${i}`,
          code: `PK-${800 + i}`,
          phone: String(6000000000 + i),
          password_hash: 'x',
        })),
      ],
      orders: [
        {
          ...order(MANY_CODE, '#9001'),
          packing: Array.from({ length: 55 }, (_, i) => ({
            staffPhone: DEMO_PHONE_2,
            count: i,
            attachment1: '',
            attachment2: '',
            at: at + i * HOUR,
          })),
        },
        {
          ...order(FORMULA_CODE, '@SUM(1)'),
          packing: { staffPhone: '6666666666', count: 2, attachment1: '', attachment2: '', at },
        },
      ],
    });
  } finally {
    // Closed even when the import fails, so this second handle on the store is not left open.
    await store.close();
  }
});

/**
 * Submits as a packer and returns that packer's token for further calls. Without an id the form
 * has no submission_id, and the console then shows null.
 */
async function submit(code: string, count: string, files: Record<string, [Buffer, string]>, id?: string) {
  const t = (await h.login()).body.data.token;
  const form = h.packingForm(t, code, count, files, id ? { submission_id: id } : {});
  const res = await h.postForm('order/set', form);
  expect(res.body.status).toBe('success');
  return { t, reply: res.body as Reply };
}

describe('an order packed twice', () => {
  it('keeps both submissions with their photos, while order/get answers the latest', async () => {
    const id = randomUUID();
    // Read before the first submission. The exact comparison of packed_at below relies on the
    // clock moving only through h.advance.
    const firstAt = h.now();
    await submit('DEMO-0005', '2', { attachment1: [PNG, 'a.png'], attachment2: [JPEG, 'b.jpg'] }, id);
    h.advance(90_000);
    // Only the first slot is sent, so the second has to keep the photo from the first submission.
    const { t } = await submit('DEMO-0005', '4', { attachment1: [JPEG_2, 'c.jpg'] });

    const current = await h.get('order/get', { ...h.envelope(), token: t, order_hash: 'DEMO-0005' });
    expect(current.body.data.packaging_info.shipment_packages_count).toBe(4);

    const { session } = await c.signIn();
    const found = await c.get('packings?q=DEMO-0005', session);
    expect(found.body.total).toBe(2);
    // The rows come newest first, so the second submission is the first element.
    const [latest, first] = found.body.rows;
    expect([latest.packages_count, first.packages_count]).toEqual([4, 2]);
    expect([latest.superseded, first.superseded]).toEqual([false, true]);
    expect([latest.packed_at, first.packed_at]).toEqual([firstAt + 90_000, firstAt]);
    expect([latest.submission_id, first.submission_id]).toEqual([null, id]);
    expect(latest.packer).toEqual({ id: expect.any(Number), name: 'Asha Verma', code: 'PK-101' });

    const history = await c.get(`orders/${latest.order_id}`, session);
    expect(history.body.order).toMatchObject({ code: 'DEMO-0005', order_no: '#1005', warehouse: 'L008' });
    expect(history.body.packings.map((p: Reply) => p.id)).toEqual([latest.id, first.id]);
    // Reduces a packing's photos to the fields compared below, leaving out ids and arrival times,
    // which are not known beforehand.
    const facts = (p: Reply) =>
      p.photos.map((f: Reply) => [f.slot, f.bytes, f.sha256, f.arrived_here, f.kind, f.removed_at]);
    expect(facts(history.body.packings[1])).toEqual([
      ['attachment1', PNG.length, sha256(PNG), true, 'png', null],
      ['attachment2', JPEG.length, sha256(JPEG), true, 'jpg', null],
    ]);
    // Slot 2 kept the first submission's photo: the same file, not a new arrival.
    expect(facts(history.body.packings[0])).toEqual([
      ['attachment1', JPEG_2.length, sha256(JPEG_2), true, 'jpg', null],
      ['attachment2', JPEG.length, sha256(JPEG), false, 'jpg', null],
    ]);
    // The same id under both packings shows that the kept photo is one record, not a copy.
    expect(history.body.packings[0].photos[1].id).toBe(history.body.packings[1].photos[1].id);

    // Every original, the replaced one included, downloads as it arrived.
    for (const [photo, bytes] of [
      [history.body.packings[1].photos[0], PNG],
      [history.body.packings[0].photos[0], JPEG_2],
    ] as const) {
      // The download field is what makes the reply carry a content-disposition header with a file
      // name.
      const file = await c.get(`photos/${photo.id}?download=1`, session);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-disposition')).toMatch(
        /^attachment; filename="photo-\d+\.(png|jpg)"$/,
      );
      expect(sha256(file.body as Buffer)).toBe(photo.sha256);
      expect((file.body as Buffer).equals(bytes)).toBe(true);
    }
  });
});

describe('a search', () => {
  it.each([
    ['its code', 'DEMO-0003'],
    ['its code in small letters, as some scanners send it', 'demo-0003'],
    ['its number', '#1003'],
    ['its number without "#"', '1003'],
    ['its code with the blanks a scanner adds', ' DEMO-0003 '],
  ])('finds an order by %s', async (_case, q) => {
    const { session } = await c.signIn();
    // Unencoded, the "#" of an order number would start the URL's fragment and never reach the
    // server.
    const res = await c.get(`packings?q=${encodeURIComponent(q)}`, session);
    expect(res.body.rows.map((r: Reply) => r.code)).toEqual(['DEMO-0003']);
  });

  it('pages through the results newest first', async () => {
    const { session } = await c.signIn();
    const one = await c.get(`packings?q=${MANY_CODE}`, session);
    const two = await c.get(`packings?q=${MANY_CODE}&page=2`, session);
    // The 55 packings fill one page and leave 5 for the second, while total counts them all.
    expect([one.body.total, one.body.rows.length, two.body.rows.length]).toEqual([55, PAGE_SIZE, 5]);
    const counts = [...one.body.rows, ...two.body.rows].map((r: Reply) => r.packages_count);
    // Each imported packing has its hour's index as its box count, so newest first reads 54 down
    // to 0. A row repeated or skipped between the two pages would break the run.
    expect(counts).toEqual(Array.from({ length: 55 }, (_, i) => 54 - i));
  });

  it('narrows by packer, time and status', async () => {
    const { session } = await c.signIn();
    const options = await c.get('session', session);
    const ravi = options.body.packers.find((p: Reply) => p.code === 'PK-102').id;
    const start = manyStart;
    // The start is included and the end is not: hours 10 to 19 match, while the packing at exactly
    // +20 hours stays out.
    const range = `packer=${ravi}&from=${start + 10 * HOUR}&to=${start + 20 * HOUR}`;
    const res = await c.get(`packings?${range}`, session);
    expect(res.body.rows.map((r: Reply) => r.packages_count)).toEqual([
      19, 18, 17, 16, 15, 14, 13, 12, 11, 10,
    ]);
    const other = options.body.packers.find((p: Reply) => p.code === 'PK-101').id;
    // The same period with a packer who did not pack this order finds nothing, so the packer field
    // does narrow the result.
    expect(
      (await c.get(`packings?packer=${other}&from=${start}&to=${start + 20 * HOUR}`, session)).body.total,
    ).toBe(0);
    expect((await c.get(`packings?${range}&status=Confirmed`, session)).body.total).toBe(0);
    // With the order's own status the same ten rows come back, so the 0 above is due to the status
    // alone.
    expect((await c.get(`packings?${range}&status=Ready%20to%20ship`, session)).body.total).toBe(10);
  });

  it('comes compressed, while the session reply with its CSRF token never does', async () => {
    const { session } = await c.signIn();
    // Both encodings are offered, and the server is expected to prefer Brotli.
    const headers = { 'accept-encoding': 'br, gzip' };
    const page = await c.get(`packings?q=${MANY_CODE}`, session, headers);
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.body.rows).toHaveLength(PAGE_SIZE);
    const own = await c.get('session', session, headers);
    // The reply must be longer than the 1024 characters below which nothing is compressed.
    // Otherwise the missing encoding would prove nothing about the session route; the 15 extra
    // packers provide that length.
    expect(Number(own.headers.get('content-length'))).toBeGreaterThan(1024);
    expect(own.headers.get('content-encoding')).toBeNull();
    expect(own.body.csrf_token).toBe(session.csrf);
  });

  it('refuses fields that are not whole numbers', async () => {
    const { session } = await c.signIn();
    // One field with letters, one with a sign and one with digits followed by other text. The
    // second argument of expect names the failing query.
    for (const q of ['from=yesterday', 'page=-1', 'packer=1;DROP']) {
      const res = await c.get(`packings?${q}`, session);
      expect(res.status, q).toBe(400);
    }
  });
});

describe('the CSV export', () => {
  it('holds every row of the search and reads back, with formula cells made harmless', async () => {
    const { session } = await c.signIn();
    const res = await c.get(`packings.csv?q=${MANY_CODE}`, session);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The twelve digits are the year, month, day, hour and minute.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="packings-\d{12}\.csv"$/);
    const rows = parseCsv((res.body as Buffer).toString('utf8'));
    expect(rows[0]?.slice(0, 5)).toEqual(['Order', 'Code', 'Warehouse', 'Order status', 'Boxes']);
    // A heading and 55 rows: more than one page of the search, so the export is not cut at
    // PAGE_SIZE.
    expect(rows).toHaveLength(56);
    expect(rows[1]?.slice(0, 5)).toEqual(['#9001', MANY_CODE, 'L008', 'Ready to ship', '54']);

    const formula = parseCsv(
      ((await c.get(`packings.csv?q=${FORMULA_CODE}`, session)).body as Buffer).toString(),
    );
    // These are the values after parsing, so the CSV quoting is gone and only the leading
    // apostrophe remains. It makes a spreadsheet take the cell as text.
    expect(formula[1]?.slice(0, 7)).toEqual([
      "'@SUM(1)",
      FORMULA_CODE,
      'L008',
      'Ready to ship',
      '2',
      `'=HYPERLINK("http://evil.example","open")`,
      "'+PK-900",
    ]);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@A1', "'@A1"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['#1001', '#1001'],
    [12, '12'],
    [null, ''],
  ])('writes %j as %j', (value, cell) => {
    // A leading formula character or tab gets an apostrophe. A comma, quote or line break puts the
    // cell in quotes, with inner quotes doubled. Null becomes an empty cell.
    expect(csvCell(value)).toBe(cell);
  });
});

describe('thumbnails', () => {
  it('are WebP pictures that fit the row, made once and then read from the disk', async () => {
    const { session } = await c.signIn();
    // This order must already have a packing with a photo, as the test submits none itself.
    const row = (await c.get('packings?q=DEMO-0012', session)).body.rows[0];
    const photo = row.photos[0];
    const first = await c.get(`photos/${photo.id}/thumbnail`, session);
    expect(first.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(first.body as Buffer).metadata();
    expect(meta.format).toBe('webp');
    // The longer side is exactly the limit, whichever way the picture is turned.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(THUMBNAIL_PX);
    const kept = readdirSync(join(h.dir, 'thumbs'));
    expect(kept.some((f) => f.endsWith('.webp'))).toBe(true);
    const again = await c.get(`photos/${photo.id}/thumbnail`, session);
    expect((again.body as Buffer).equals(first.body as Buffer)).toBe(true);
    // The same list of files after the second request shows that no further thumbnail was written.
    expect(readdirSync(join(h.dir, 'thumbs'))).toEqual(kept);
  });
});

// Last: it removes the photos of every packing above.
describe('retention', () => {
  it('removes photos past the setting and keeps the records, which say when', async () => {
    const store = await h.openStore();
    try {
      const { session } = await c.signIn();
      // Read before the sweep, so that ids, digests and the number of photos can be compared
      // afterwards.
      const before = (await c.get('packings?q=DEMO-0012', session)).body.rows[0];
      const dirs = { photosDir: join(h.dir, 'photos'), thumbsDir: join(h.dir, 'thumbs') };

      // 0 keeps them for ever.
      await store.setSettings({ photo_retention_days: '0' });
      // Even 1000 days ahead nothing is removed while the setting is 0.
      expect((await sweepRetention(store, dirs, h.now() + 1000 * 24 * HOUR)).photos).toBe(0);

      await store.setSettings({ photo_retention_days: '3' });
      const at = h.now() + 2 * 24 * HOUR;
      // Photos that arrived up to two days ago stay.
      expect((await sweepRetention(store, dirs, at)).photos).toBe(0);
      // One millisecond past three days, so photos that arrived at the current clock time are over
      // the limit too.
      const later = h.now() + 3 * 24 * HOUR + 1;
      const swept = await sweepRetention(store, dirs, later);
      // At least this order's photos; the sweep also takes those of the other packings.
      expect(swept.photos).toBeGreaterThanOrEqual(before.photos.length);
      expect(readdirSync(dirs.photosDir)).toEqual([]);
      expect(swept.thumbnails).toBe(0);
      expect(readdirSync(dirs.thumbsDir)).toEqual([]);

      const after = (await c.get('packings?q=DEMO-0012', session)).body.rows[0];
      expect(after.id).toBe(before.id);
      // The removal time is the time passed to the sweep, not the server's clock.
      expect(after.photos.map((p: Reply) => p.removed_at)).toEqual(before.photos.map(() => later));
      expect(after.photos.map((p: Reply) => p.sha256)).toEqual(before.photos.map((p: Reply) => p.sha256));
      // 410 rather than 404: the record is still known, only its file is gone.
      expect((await c.get(`photos/${before.photos[0].id}`, session)).status).toBe(410);
      expect((await c.get(`photos/${before.photos[0].id}/thumbnail`, session)).status).toBe(410);
      // The app no longer points at the files.
      const t = (await h.login()).body.data.token;
      const info = await h.get('order/get', { ...h.envelope(), token: t, order_hash: 'DEMO-0012' });
      expect(info.body.data.packaging_info).toMatchObject({ attachment1: '', attachment2: '' });
    } finally {
      // The setting is shared by the whole server, so it is put back even when an expectation
      // fails, and before the store is closed.
      await store.setSettings({ photo_retention_days: '90' });
      await store.close();
    }
  });
});
