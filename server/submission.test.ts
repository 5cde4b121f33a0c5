// One packing record per submission id: a repeat of a submission (a retry after a lost reply, an
// item of the phone's outbox sent again) is answered as the first was and writes nothing, photos
// included; a form without an id behaves as before.
import { randomUUID } from 'node:crypto';
import { readdirSync, watch } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '../src/contract/index.ts';
import { MESSAGES } from './refusals.ts';
import { JPEG, PNG, type Reply, useServer } from './testSupport.ts';

/**
 * Sends packing forms to a running server and checks the replies against the photo files, the
 * incoming folder and the rows in the database. `submit` puts the id in the form, in the header,
 * in both or in neither, and most tests send twice and compare. The tests share the server `h`, so
 * they measure against a snapshot taken beforehand and keep to order codes of their own. The last
 * test leaves HTTP out and calls the store's `pack` directly.
 */
const h = useServer();
const { get, token, packingForm, photos, envelope } = h;

/**
 * Uploads wait in this folder before they are moved to the photos; an empty list after a request
 * shows that none was left behind.
 */
const incoming = () => readdirSync(join(h.dir, 'incoming'));

/** The backend's own rows, read beside the running server. */
const rows = (sql: string, ...params: unknown[]) => h.rows(sql, ...params);

/** Posts a packing form carrying `id` as its submission_id part and, unless told otherwise, as the header. */
async function submit(
  t: string,
  code: string,
  count: string,
  files: Record<string, [Buffer, string]>,
  id: { part?: string; header?: string },
): Promise<{ status: number; body: Reply }> {
  // Only undefined leaves the part out. An empty string is still sent, which the test of an empty
  // part relies on.
  const form = packingForm(t, code, count, files, id.part === undefined ? {} : { submission_id: id.part });
  const headers: Record<string, string> = id.header === undefined ? {} : { [IDEMPOTENCY_HEADER]: id.header };
  const res = await fetch(h.api('order/set'), { method: 'POST', body: form, headers });
  return { status: res.status, body: (await res.json()) as Reply };
}

const both = (id: string) => ({ part: id, header: id });

describe('a submission id', () => {
  it('writes one record and one set of photos however often it is sent', async () => {
    const t = await token();
    const id = randomUUID();
    const before = photos();
    const first = await submit(
      t,
      'DEMO-0004',
      '3',
      { attachment1: [PNG, 'a.png'], attachment2: [JPEG, 'b.jpg'] },
      both(id),
    );
    expect(first.body.status).toBe('success');
    const stored = photos();
    expect(stored).toHaveLength(before.length + 2);

    // The repeat differs (as a bug or a tampered retry might): it still changes nothing.
    const again = await submit(t, 'DEMO-0004', '7', { attachment1: [JPEG, 'c.jpg'] }, both(id.toUpperCase()));
    // The id went out in capitals the second time and still counts as the same one. The whole
    // reply must match, so the count stays 3, not 7.
    expect(again).toEqual(first);
    expect(photos()).toEqual(stored);
    expect(incoming()).toEqual([]);
    // Asks for the order afresh, since a correct reply alone would not show that the stored record
    // was left alone.
    const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0004' });
    expect(info.body.data).toEqual(first.body.data);
    // randomUUID gives lower case, so this finds the row under the id as first sent.
    expect(await rows('SELECT order_id FROM submissions WHERE id = ?', id)).toHaveLength(1);
  });

  it('writes once when two repeats arrive at the same time', async () => {
    const t = await token();
    const id = randomUUID();
    const before = photos();
    const files = { attachment1: [PNG, 'a.png'], attachment2: [JPEG, 'b.jpg'] } satisfies Record<
      string,
      [Buffer, string]
    >;
    // Every name that appears in the photos folder meanwhile, even for a moment.
    const appeared = new Set<string>();
    // Watching starts before the requests go out; comparing the folder before and after would miss
    // a file that was added and removed in between. The name can be null, hence the check.
    const watcher = watch(join(h.dir, 'photos'), (_event, name) => {
      if (name && !before.includes(name)) appeared.add(name);
    });
    // Neither request waits for the other, so both can be past any early look-up of the id before
    // one of them writes.
    const [a, b] = await Promise.all([
      submit(t, 'DEMO-0005', '2', files, both(id)),
      submit(t, 'DEMO-0005', '2', files, both(id)),
    ]);
    // Watch events arrive some time after the change itself; closing at once could lose the last
    // of them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.close();
    expect(a.body.status).toBe('success');
    // Equal replies include equal photo names, so the request that lost answers with the winner's
    // photos and not with its own.
    expect(b).toEqual(a);
    // The repeat's uploads were never moved in, not even to be removed again.
    expect([...appeared].sort()).toEqual(
      [a.body.data.packaging_info.attachment1, a.body.data.packaging_info.attachment2].sort(),
    );
    expect(photos()).toHaveLength(before.length + 2);
    expect(photos()).toEqual(
      expect.arrayContaining([
        a.body.data.packaging_info.attachment1,
        a.body.data.packaging_info.attachment2,
      ]),
    );
    expect(incoming()).toEqual([]);
    expect(await rows('SELECT id FROM submissions WHERE id = ?', id)).toHaveLength(1);
  });

  it('is taken from the header alone, or from the part alone', async () => {
    const t = await token();
    // Both rounds pack the same order, but the second brings a new id and so writes a new record.
    // That is why the photos are counted after the first sending of each round.
    for (const id of [{ header: randomUUID() }, { part: randomUUID() }]) {
      const first = await submit(t, 'DEMO-0020', '1', { attachment1: [PNG, 'a.png'] }, id);
      const count = photos().length;
      const again = await submit(t, 'DEMO-0020', '4', { attachment1: [PNG, 'a.png'] }, id);
      // The second sending asks for a count of 4; an equal reply means it still says 1.
      expect(again).toEqual(first);
      expect(photos()).toHaveLength(count);
    }
  });

  it('answers a repeat before the checks a new record goes through', async () => {
    const t = await token();
    const id = randomUUID();
    const first = await submit(t, 'DEMO-0009', '2', {}, both(id));
    expect(first.body.status).toBe('success');
    // A count the checks would refuse: the repeat is answered before them.
    expect(await submit(t, 'DEMO-0009', 'x', {}, both(id))).toEqual(first);
  });

  it('used for another order is refused and writes nothing', async () => {
    const t = await token();
    const id = randomUUID();
    expect((await submit(t, 'DEMO-0010', '1', {}, both(id))).body.status).toBe('success');
    const before = photos();
    // The form is valid in itself, with a good count and a photo, so the refusal can only come
    // from the id, which belongs to DEMO-0010.
    const other = await submit(t, 'DEMO-0011', '5', { attachment1: [PNG, 'a.png'] }, both(id));
    expect(other.body).toEqual({ status: 'error', message: MESSAGES.otherOrderSubmission, data: null });
    expect(photos()).toEqual(before);
    const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0011' });
    // A count of null marks an order that has not been packed, so the refused form left no record
    // on it.
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });

  // An id that is present but wrong is refused, not treated as missing: an empty part gets the
  // error too, while a form with no id at all is accepted. The header case is one digit short,
  // with 11 in its last group where a UUID has 12. In the last case both ids are valid and only
  // their difference is at fault.
  it.each([
    ['a part that is not a UUID', { part: 'not-a-uuid' }, 'The field submission_id must be a UUID.'],
    ['an empty part', { part: '' }, 'The field submission_id must be a UUID.'],
    [
      'a header that is not a UUID',
      { header: '123e4567-e89b-42d3-a456-42661417400' },
      `The ${IDEMPOTENCY_HEADER} header must be a UUID.`,
    ],
    [
      'a part and a header that differ',
      { part: randomUUID(), header: randomUUID() },
      `The field submission_id and the ${IDEMPOTENCY_HEADER} header differ.`,
    ],
  ])('is refused with a clear message for %s, and nothing is stored', async (_case, id, message) => {
    const t = await token();
    const before = photos();
    const { status, body } = await submit(t, 'DEMO-0013', '2', { attachment1: [PNG, 'a.png'] }, id);
    expect(status).toBe(400);
    expect(body).toEqual({ status: 'error', message, data: null });
    expect(photos()).toEqual(before);
    // The refused form carried a photo, so the upload must be gone from the incoming folder as
    // well as absent from the photos.
    expect(incoming()).toEqual([]);
    const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0013' });
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });
});

describe('a form without a submission id', () => {
  it('is written every time it is sent, as before', async () => {
    const t = await token();
    // Counted first because other tests leave submissions behind; the same number at the end shows
    // that forms without an id add none.
    const submissions = (await rows('SELECT id FROM submissions')).length;
    const first = await submit(t, 'DEMO-0014', '1', { attachment1: [PNG, 'a.png'] }, {});
    const second = await submit(t, 'DEMO-0014', '2', { attachment1: [PNG, 'a.png'] }, {});
    expect(second.body.data.packaging_info.shipment_packages_count).toBe(2);
    // The same picture is stored under a new name each time, so the second record does not share
    // the first one's file.
    expect(second.body.data.packaging_info.attachment1).not.toBe(first.body.data.packaging_info.attachment1);
    // The first record's photo stays: the order's history still shows it.
    expect(photos()).toContain(first.body.data.packaging_info.attachment1);
    expect(await rows('SELECT id FROM submissions')).toHaveLength(submissions);
  });
});

describe('the store', () => {
  it('writes a submission id once, in the transaction of its record', async () => {
    const store = await h.openStore();
    try {
      const order = await store.order(8, 'DEMO-0015');
      const staff = await store.staffByPhone('9999999999');
      if (!order || !staff) throw new Error('The demo data is missing');
      const id = randomUUID();
      // `pack` deals in photo names and not in files, so the test can call it with made-up times
      // and, below, a name for which no file exists.
      const first = await store.pack({
        orderId: order.id,
        staffId: staff.id,
        count: 3,
        at: 1,
        submissionId: id,
      });
      expect(first).toMatchObject({ repeated: false, row: { packages_count: 3 } });
      const again = await store.pack({
        orderId: order.id,
        staffId: staff.id,
        count: 9,
        attachment1: 'ffffffffffffffffffffffffffffffff.png',
        at: 2,
        submissionId: id,
      });
      // The count of 9, the photo and the time 2 are all ignored: the row equals the first one,
      // and nothing is listed as replaced.
      expect(again).toEqual({ repeated: true, replaced: [], row: first.row });
      // The time is still 1, so the repeat did not overwrite the submission's own row either.
      expect(await store.submission(id)).toEqual({ orderId: order.id, staffId: staff.id, at: 1 });
    } finally {
      // Closed even when an expectation fails, so that no connection to the server's database
      // stays open.
      await store.close();
    }
  });
});
