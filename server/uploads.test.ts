// Packing forms under abuse: refused before their photos are read, stalled, oversized, sent many
// at once for one order; and the files left behind.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_FORM_BYTES } from './formLimits.ts';
import { MESSAGES } from './refusals.ts';
import { fileHead, formHead, openRequest, PNG, useServer } from './testSupport.ts';

const IDLE_MS = 300;
const h = useServer({ bodyIdleMs: IDLE_MS });
const { get, postForm, token, packingForm, photos, envelope } = h;

const incoming = () => readdirSync(join(h.dir, 'incoming'));

/**
 * Opens a connection and sends a packing form's request head and the first bytes of its body,
 * declaring a longer body than it sends. `answer` settles with the server's reply, read while the
 * rest of the body is still owed.
 */
function partialUpload(first: Buffer | string, declaredLength: number) {
  const boundary = 'b0undary';
  const headers = {
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': String(declaredLength),
  };
  return { ...openRequest(h, { path: '/api-packaging-app/order/set', headers, first }), boundary };
}

describe('a packing form is refused before its photos are read', () => {
  it.each([
    ['a wrong API key', { api_key: '00000000-0000-4000-8000-000000000000' }, 'DEMO-0001', MESSAGES.badClient],
    ['a dead token', { token: 'no-such-token' }, 'DEMO-0001', MESSAGES.noSession],
    ['a cancelled order', {}, 'DEMO-0008', MESSAGES.cancelled('#1008')],
    ['an order on hold', {}, 'DEMO-0016', MESSAGES.onHold('#1016')],
  ])('%s: answered while the photo is still on its way', async (_case, override, code, message) => {
    const fields = {
      ...envelope(),
      token: await token(),
      order_hash: code,
      shipment_packages_count: '2',
      ...override,
    };
    const boundary = 'b0undary';
    const start = formHead(boundary, fields) + fileHead(boundary, 'attachment1');
    // Ten megabytes are declared; only the text parts and the file part's head are sent.
    const up = partialUpload(
      Buffer.concat([Buffer.from(start), PNG.subarray(0, 64)]),
      start.length + (10 << 20),
    );
    const reply = await up.answer;
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'error', message, data: null });
    expect(incoming()).toEqual([]);
    up.socket.destroy();
  });

  it.each([
    ['a cancelled order', 'DEMO-0018', MESSAGES.cancelled('#1018')],
    ['an order on hold', 'DEMO-0006', MESSAGES.onHold('#1006')],
  ])('leaves %s as it was', async (_case, code, message) => {
    const t = await token();
    const before = photos();
    const { body } = await postForm('order/set', packingForm(t, code, '1', { attachment1: [PNG, 'a.png'] }));
    expect(body).toEqual({ status: 'error', message, data: null });
    expect(photos()).toEqual(before);
    const info = await get('order/get', { ...envelope(), token: t, order_hash: code });
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });
});

describe('bodies that break the rules', () => {
  it('ends a body that stalls with 408, closes the connection and removes its temporary file', async () => {
    const boundary = 'b0undary';
    const fields = {
      ...envelope(),
      token: await token(),
      order_hash: 'DEMO-0002',
      shipment_packages_count: '1',
    };
    const start = formHead(boundary, fields) + fileHead(boundary, 'attachment1');
    const up = partialUpload(Buffer.concat([Buffer.from(start), PNG]), start.length + PNG.length + 4096);
    // The file part has begun, so its temporary file exists until the stall is noticed.
    await expect.poll(() => incoming().length).toBe(1);
    const reply = await up.answer;
    expect(reply.status).toBe(408);
    expect(reply.body.status).toBe('error');
    await up.closed;
    expect(incoming()).toEqual([]);
    const info = await get('order/get', { ...envelope(), token: fields.token, order_hash: 'DEMO-0002' });
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });

  it('refuses a form declared larger than two photos with 413 at once', async () => {
    const up = partialUpload('--b0undary\r\n', MAX_FORM_BYTES + 1);
    const reply = await up.answer;
    expect(reply.status).toBe(413);
    await up.closed;
  });

  it('ends a form that grows past the cap without declaring its length', async () => {
    const t = await token();
    const form = packingForm(t, 'DEMO-0002', '1', {
      attachment1: [Buffer.concat([PNG, Buffer.alloc(MAX_FORM_BYTES / 2)]), 'a.png'],
      attachment2: [Buffer.concat([PNG, Buffer.alloc(MAX_FORM_BYTES / 2)]), 'b.png'],
    });
    const body = await new Response(form).arrayBuffer();
    const type = new Response(form).headers.get('content-type') ?? '';
    // Sent in pieces without a length, so only the running count can stop it.
    const stream = new ReadableStream({
      start(c) {
        const bytes = new Uint8Array(body);
        for (let i = 0; i < bytes.length; i += 1 << 20) c.enqueue(bytes.subarray(i, i + (1 << 20)));
        c.close();
      },
    });
    const res = await fetch(h.api('order/set'), {
      method: 'POST',
      headers: { 'content-type': type },
      body: stream,
      duplex: 'half',
    } as RequestInit).catch(() => undefined);
    // Either the 413 arrives or the connection is cut while sending; nothing is stored either way.
    if (res) expect(res.status).toBe(413);
    await expect.poll(() => incoming()).toEqual([]);
    const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0002' });
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });
});

it('concurrent submissions of one order keep every photo that arrived, the order naming the last', async () => {
  const t = await token();
  const code = 'DEMO-0012';
  const before = photos();
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      postForm(
        'order/set',
        packingForm(t, code, String(i), {
          attachment1: [PNG, 'a.png'],
          ...(i % 2 ? { attachment2: [PNG, 'b.png'] } : {}),
        }),
      ),
    ),
  );
  for (const r of replies) expect(r.body.status).toBe('success');
  const arrived = new Set<string>();
  for (const r of replies) {
    const info = r.body.data.packaging_info;
    arrived.add(info.attachment1);
    // A reply without a new second photo names the one the slot kept.
    if (!before.includes(info.attachment2)) arrived.add(info.attachment2);
  }
  expect(arrived.size).toBe(75);
  expect(photos()).toEqual([...before, ...arrived].sort());
  const row = (await get('order/get', { ...envelope(), token: t, order_hash: code })).body.data
    .packaging_info;
  expect(arrived).toContain(row.attachment1);
  expect(incoming()).toEqual([]);
});
