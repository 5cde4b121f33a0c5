// Order lookup and the packing submission with its photos, over real HTTP.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES } from './formLimits.ts';
import { MESSAGES } from './refusals.ts';
import {
  expectNoSecretsLogged,
  JPEG,
  OTHER_PHONE,
  PASSWORD,
  PNG,
  type Reply,
  useServer,
} from './testSupport.ts';

/**
 * One harness serves all the tests below. Those that store a packing use codes of their own
 * (DEMO-0004, 0005 and 0013), while DEMO-0001, 0002, 0009 and 0011 are expected to be unpacked. A
 * new test that packs one of those four could break the others.
 */
const h = useServer();
const { get, postForm, login, token, packingForm, photos, envelope, api } = h;

describe('order lookup', () => {
  it('returns an unpacked and a packed demo order with the declared JSON types', async () => {
    const t = await token();
    const fresh = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0001' });
    // `toEqual` compares the whole reply, so a field added to or dropped from the response fails
    // here. The `total` pattern takes groups of two or three digits after a comma: 1,234.50 and
    // 12,34,567.00 pass, 1234.50 does not.
    expect(fresh.body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: {
        order_info: {
          order_no: '#1001',
          status: expect.any(String),
          status_color: expect.any(String),
          status_color_code: expect.stringMatching(/^#[0-9A-F]{6}$/),
          created_at: expect.any(String),
          total: expect.stringMatching(/^\d{1,3}(,\d{2,3})*\.\d\d$/),
          buyer_name: expect.any(String),
          buyer_phone: expect.any(String),
          buyer_city: expect.any(String),
        },
        packaging_info: {
          attachment1: '',
          attachment2: '',
          shipment_packages_count: null,
          packaging_staff_code: '',
          packaging_staff_name: '',
        },
        packing_state: {
          can_pack: true,
          reason: null,
          reason_text: null,
          last_packed_at: null,
          last_packed_by: null,
        },
      },
    });

    const packed = (await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0003' })).body.data
      .packaging_info;
    expect(packed).toMatchObject({ shipment_packages_count: 2, packaging_staff_name: 'Ravi Kumar' });
    // The stored attachment is a bare file name, so it has to resolve under `/assets/` on the
    // server's own origin.
    const res = await fetch(`${h.server.origin}/assets/${packed.attachment1}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // The codes probe different ways of matching too much: quotes that would break out of an SQL
  // string, `_` and `%` that a LIKE comparison would treat as wildcards, paths, another letter
  // case and a trailing NUL. Only an exact match may find an order.
  it.each([
    "' OR '1'='1",
    "DEMO-0001' --",
    'DEMO-000_',
    '%',
    '../../api_key',
    '/etc/passwd',
    'demo-0001',
    'DEMO-0001\0',
    '',
  ])('answers the code %j as unknown', async (code) => {
    const { status, body } = await get('order/get', {
      ...envelope(),
      token: await token(),
      order_hash: code,
    });
    // A refusal travels in the body with HTTP 200; the tests for malformed requests expect 400
    // instead.
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'error', message: MESSAGES.noOrder, data: null });
  });

  // Each row lists just the fields that matter for its order, as `toMatchObject` ignores the rest.
  it.each<[string, Record<string, unknown>]>([
    ['DEMO-0008', { can_pack: false, reason: 'cancelled', reason_text: MESSAGES.cancelled('#1008') }],
    ['DEMO-0018', { can_pack: false, reason: 'cancelled', reason_text: MESSAGES.cancelled('#1018') }],
    ['DEMO-0016', { can_pack: false, reason: 'on_hold', reason_text: MESSAGES.onHold('#1016') }],
    ['DEMO-0003', { can_pack: true, reason: null, last_packed_by: 'Ravi Kumar' }],
    ['DEMO-0002', { can_pack: true, reason: null, last_packed_by: null, last_packed_at: null }],
  ])('says before any photo whether %s may be packed, and who packed it last', async (code, state) => {
    const { body } = await get('order/get', { ...envelope(), token: await token(), order_hash: code });
    expect(body.data.packing_state).toMatchObject(state);
    const at = body.data.packing_state.last_packed_at;
    // Rows without a packer have no time to compare. For the others an unreadable time parses to
    // NaN, which fails this comparison too.
    if (state.last_packed_by) expect(Date.parse(at)).toBeLessThan(Date.now());
  });

  it("does not serve another warehouse's orders", async () => {
    const res = await login(OTHER_PHONE, PASSWORD, '5');
    // Without a working session the lookup below would prove nothing about warehouses. DEMO-0002
    // does exist, as the table above reads it, yet the answer here must be the same as for an
    // unknown code.
    expect(res.body.status).toBe('success');
    const { body } = await get('order/get', {
      ...envelope(),
      token: res.body.data.token,
      order_hash: 'DEMO-0002',
    });
    expect(body.message).toBe(MESSAGES.noOrder);
  });

  it('answers 400 without order_hash', async () => {
    // The token is a dummy, so the missing field has to decide the answer whatever the session is.
    expect((await get('order/get', { ...envelope(), token: 'x' })).status).toBe(400);
  });
});

describe('packing submission', () => {
  it('stores the count, the packer and two photos, and serves them back', async () => {
    const t = await token();
    // Photo files may exist before this test, so the check further down counts from this list
    // rather than from zero.
    const before = photos();
    // The first photo holds PNG bytes under a `.jpg` name. It must come back as `image/png` below,
    // which shows that the type follows the contents and not the name sent.
    const { status, body } = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0004', '3', {
        attachment1: [PNG, 'photo.jpg'],
        attachment2: [JPEG, 'second.jpg'],
      }),
    );
    expect(status).toBe(200);
    expect(body.status).toBe('success');
    expect(body.message).toBe('Packing details saved for order #1004');
    expect(photos()).toHaveLength(before.length + 2);

    const { body: info } = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0004' });
    // The reply to the submission must match a fresh lookup, so a client can show it without
    // asking again.
    expect(info.data).toEqual(body.data);
    const p = info.data.packaging_info;
    expect(p).toMatchObject({
      shipment_packages_count: 3,
      packaging_staff_name: 'Asha Verma',
      packaging_staff_code: 'PK-101',
    });
    expect(info.data.packing_state).toMatchObject({ can_pack: true, last_packed_by: 'Asha Verma' });
    // The difference is taken both ways, so a time up to a minute ahead passes as well as one
    // behind.
    expect(Math.abs(Date.parse(info.data.packing_state.last_packed_at) - Date.now())).toBeLessThan(60_000);
    // The base URL ends in a slash, which is why the file name can be appended to it directly
    // below.
    const base = (await get('app_info', envelope())).body.data.assets_base_url;
    for (const [path, bytes, type] of [
      [p.attachment1, PNG, 'image/png'],
      [p.attachment2, JPEG, 'image/jpeg'],
    ] as const) {
      expect(path).toMatch(/^[0-9a-f]{32}\.(png|jpg)$/);
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // Photos must be kept byte for byte: re-encoding or stripping metadata on the way in or out
      // would fail here.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }

    // A new photo for slot 1 replaces it in the order; the old file stays for the order's history.
    // Slot 2 keeps its photo.
    const again = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0004', '12', { attachment1: [JPEG, 'x.jpg'] }),
    );
    const q = again.body.data.packaging_info;
    expect(q.shipment_packages_count).toBe(12);
    expect(q.attachment1).not.toBe(p.attachment1);
    expect(q.attachment2).toBe(p.attachment2);
    expect(photos()).toContain(p.attachment1);
    expect(photos()).toContain(q.attachment1);
  });

  it("parses the app's own wire form: UTF-8 text parts and a UTF-8 file name", async () => {
    const t = await token();
    const boundary = 'dart-http-boundary-Xq1';
    // Builds one text part: the boundary line, the headers, an empty line, the value and the
    // closing line break. The content type comes before the disposition and the header names are
    // in lower case, an order and spelling the parser has to accept.
    const text = (name: string, value: string) =>
      `--${boundary}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The body is joined as buffers because the PNG bytes would be damaged if they passed through
    // a string. The two dashes after the last boundary end the form.
    const body = Buffer.concat([
      Buffer.from(
        text('app_id', '1') +
          text('api_key', h.server.apiKey) +
          text('token', t) +
          text('order_hash', 'DEMO-0005') +
          text('shipment_packages_count', '2') +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="attachment2"; filename="पार्सल फ़ोटो.png"\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The request is sent with plain `fetch` so that the header names the very boundary written
    // into the body.
    const res = await fetch(api('order/set'), {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    const reply = (await res.json()) as Reply;
    expect(reply.status).toBe('success');
    // A photo in slot 2 alone is a valid submission and must not slide into the empty first slot.
    expect(reply.data.packaging_info).toMatchObject({ shipment_packages_count: 2, attachment1: '' });
    // The part was declared as `application/octet-stream`, so the declared type cannot be what
    // gives the `.png` extension.
    expect(reply.data.packaging_info.attachment2).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('stores a photo with a hostile file name under a name of its own', async () => {
    const t = await token();
    const before = photos();
    const { body } = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0013', '1', { attachment1: [PNG, '../../../evil"\r\n.png'] }),
    );
    expect(body.status).toBe('success');
    // Comparing the listings before and after finds the new file whatever it is called; exactly
    // one may appear, and it must be the one the order names.
    const added = photos().filter((n) => !before.includes(n));
    expect(added).toEqual([body.data.packaging_info.attachment1]);
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.png$/);
    // The upward steps in the sent name could lead out of the data directory, so its parent is
    // searched too.
    const root = join(h.dir, '..');
    expect(
      readdirSync(root)
        .concat(readdirSync(h.dir))
        .some((n) => n.includes('evil')),
    ).toBe(false);
  });

  // The bad file goes into slot 2, behind a good one in slot 1. The oversized case is a real PNG
  // followed by `MAX_PHOTO_BYTES` of filler: it still starts like an image and exceeds the limit
  // by the length of the PNG, so size alone refuses it.
  it.each([
    [
      'a text file',
      [Buffer.from('just some text, not a photo'), 'photo.jpg'],
      MESSAGES.notImage('Attachment 2'),
    ],
    [
      'an SVG',
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png'],
      MESSAGES.notImage('Attachment 2'),
    ],
    ['an empty file', [Buffer.alloc(0), 'a.png'], MESSAGES.notImage('Attachment 2')],
    [
      'an oversized PNG',
      [Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES, 1)]), 'big.png'],
      MESSAGES.tooLarge('Attachment 2'),
    ],
  ] as const)(
    'refuses %s and stores nothing, also not the good photo beside it',
    async (_case, bad, message) => {
      const t = await token();
      const before = photos();
      const { status, body } = await postForm(
        'order/set',
        packingForm(t, 'DEMO-0011', '5', { attachment1: [PNG, 'ok.png'], attachment2: [bad[0], bad[1]] }),
      );
      expect(status).toBe(200);
      expect(body).toEqual({ status: 'error', message, data: null });
      // The full listing is compared, so a good photo written before the bad one was noticed would
      // show up here.
      expect(photos()).toEqual(before);
      const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0011' });
      expect(info.body.data.packaging_info).toMatchObject({ shipment_packages_count: null, attachment1: '' });
    },
  );

  // `Number` would read 1e2 as 100, and the last value is a digit three in another script, so the
  // count has to be checked as plain ASCII digits. With 1000 refused, three digits are the most
  // that can pass.
  it.each(['', 'abc', '-1', '1000', '2.5', '1e2', '٣'])('refuses the box count %j', async (count) => {
    const t = await token();
    const { body } = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0009', count, { attachment1: [PNG, 'a.png'] }),
    );
    expect(body).toEqual({ status: 'error', message: MESSAGES.badCount, data: null });
    const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0009' });
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });

  it('refuses an unknown code and a dead token', async () => {
    const t = await token();
    // The text begins with an existing code, so a lookup that trimmed or matched by prefix would
    // wrongly find the order.
    expect(
      (await postForm('order/set', packingForm(t, "DEMO-0001'; DROP TABLE orders; --", '1'))).body.message,
    ).toBe(MESSAGES.noOrder);
    expect((await postForm('order/set', packingForm('nope', 'DEMO-0001', '1'))).body.message).toBe(
      MESSAGES.noSession,
    );
  });

  // These forms are malformed rather than refused: a field is missing, unknown or repeated. Each
  // row is a function because the token exists only once the test runs.
  it.each([
    [
      'without shipment_packages_count',
      (t: string) => {
        // Built by hand because `packingForm` takes a box count and so cannot leave the field out.
        const f = new FormData();
        for (const [k, v] of Object.entries({ ...envelope(), token: t, order_hash: 'DEMO-0001' }))
          f.append(k, v);
        return f;
      },
    ],
    [
      'with a file under another name',
      (t: string) => {
        const f = packingForm(t, 'DEMO-0001', '1');
        f.append('attachment3', new Blob([new Uint8Array(PNG)]), 'a.png');
        return f;
      },
    ],
    [
      'with attachment1 twice',
      (t: string) => {
        const f = packingForm(t, 'DEMO-0001', '1', { attachment1: [PNG, 'a.png'] });
        // `append` adds a second part with the same name, where `set` would have replaced the
        // first.
        f.append('attachment1', new Blob([new Uint8Array(PNG)]), 'b.png');
        return f;
      },
    ],
  ])('answers 400 to a form %s', async (_case, make) => {
    const form = make(await token());
    const before = photos();
    const { status } = await postForm('order/set', form);
    expect(status).toBe(400);
    // The last two forms carry a valid PNG, which must not stay behind when the form is turned
    // down.
    expect(photos()).toEqual(before);
  });
});

// Keep this test last: it inspects what was logged so far, so requests made by a test placed after
// it would go unchecked.
it('never logged a token, the password or the API key', () => {
  expectNoSecretsLogged(h, 5);
});
