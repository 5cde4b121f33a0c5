/*
 * Sends real HTTP requests from the general client to a local test server and checks what arrived:
 * method, path, query, headers and the raw or parsed body. The server's handler decides the reply,
 * and its list of recorded requests is what the assertions read. One group covers GET queries, one
 * covers multipart bodies with text and files, and the last covers how replies are decoded. A
 * temporary folder shared by the whole run holds the photo that is streamed from disk.
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, parseMultipart, TEST_API_KEY, useTestServer } from '../../testing/testServer.ts';
import { apiCall } from './apiCall.ts';
import { envelope } from './envelope.ts';
import type { FormPart } from './multipart.ts';

const server = useTestServer({ apiKey: TEST_API_KEY });
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-call-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// Gives every test a plain success reply to start from; the reply tests replace it with their own
// handler.
beforeEach(() => {
  server.handle((_req, res) => json(res, { status: 'success' }));
});

describe('GET with query parameters', () => {
  it('sends the fields in order, form-encoded, with no body and no content type', async () => {
    const reply = await apiCall().get('order/get', [
      ...envelope(),
      ['token', 'tok en/+&='],
      ['order_hash', 'ÄB#1'],
    ]);
    expect(reply.status).toBe(200);
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url.pathname).toBe('/api-packaging-app/order/get');
    // Ä is sent as its two UTF-8 bytes, %C3%84, and # as %23, since a bare # would start the
    // fragment and cut the value off.
    expect(req?.url.search).toBe(
      `?app_id=1&api_key=${TEST_API_KEY}&token=tok+en%2F%2B%26%3D&order_hash=%C3%84B%231`,
    );
    expect([...(req?.url.searchParams.keys() ?? [])]).toEqual(['app_id', 'api_key', 'token', 'order_hash']);
    expect(req?.headers['content-type']).toBeUndefined();
    expect(req?.body.length).toBe(0);
  });
});

describe('POST with a multipart body', () => {
  const textParts = (): FormPart[] => [
    ...envelope().map(([name, value]) => ({ name, value })),
    { name: 'token', value: 'T' },
    { name: 'order_hash', value: 'ORD-1' },
    { name: 'shipment_packages_count', value: '' },
  ];

  it('sends the text parts in order, then the file parts with their names and octet-stream type', async () => {
    const photoPath = join(dir, 'photo.jpg');
    // 3 MiB plus 17 bytes, so the size is no round multiple of a chunk. A run of 0xd8 is not valid
    // UTF-8, so any step that treated the file as text would change it.
    const photo = Buffer.alloc(3 * 1024 * 1024 + 17, 0xd8);
    // Puts a line break and two dashes inside the file, the way a multipart delimiter begins, to
    // show that only the real boundary ends a part.
    photo.write('JFIF\r\n--not-a-boundary\r\n', 100);
    await writeFile(photoPath, photo);
    // The File's own name and type must not reach the wire: the part's filename replaces the one,
    // application/octet-stream the other.
    const second = new File([new Uint8Array([1, 2, 3])], 'ignored.png', { type: 'image/png' });

    await apiCall().postMultipart('order/set', [
      ...textParts(),
      // A file-backed Blob: the request streams it from disk.
      { name: 'attachment1', file: await openAsBlob(photoPath), filename: 'photo.jpg' },
      { name: 'attachment2', file: second, filename: 'second.png' },
    ]);

    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url.pathname).toBe('/api-packaging-app/order/set');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // The length is declared up front and must match the bytes received, even though one part is
    // streamed from disk.
    expect(Number(req?.headers['content-length'])).toBe(req?.body.length);
    const parts = await parseMultipart(req as NonNullable<typeof req>);
    expect(parts.map((p) => [p.name, p.filename, p.mimeType])).toEqual([
      ['app_id', undefined, 'text/plain'],
      ['api_key', undefined, 'text/plain'],
      ['token', undefined, 'text/plain'],
      ['order_hash', undefined, 'text/plain'],
      ['shipment_packages_count', undefined, 'text/plain'],
      ['attachment1', 'photo.jpg', 'application/octet-stream'],
      ['attachment2', 'second.png', 'application/octet-stream'],
    ]);
    // The empty package count still travels as a part with an empty value; it is not left out.
    expect(parts.map((p) => p.data.toString()).slice(0, 5)).toEqual(['1', TEST_API_KEY, 'T', 'ORD-1', '']);
    expect(parts[5]?.data.equals(photo)).toBe(true);
    expect([...(parts[6]?.data ?? [])]).toEqual([1, 2, 3]);
  });

  it('sends no file part when no photo was picked', async () => {
    await apiCall().postMultipart('order/set', textParts());
    const parts = await parseMultipart(server.requests[0] as NonNullable<(typeof server.requests)[0]>);
    expect(parts.map((p) => p.name)).toEqual([
      'app_id',
      'api_key',
      'token',
      'order_hash',
      'shipment_packages_count',
    ]);
    expect(parts.some((p) => p.filename !== undefined)).toBe(false);
  });

  // Quotes and line breaks are percent-escaped because raw ones would end the quoted name or the
  // header line early.
  it('escapes quotes and line breaks in names and file names, and labels non-ASCII text as UTF-8', async () => {
    await apiCall().postMultipart('order/set', [
      { name: 'a"b\r\nc', value: 'plain' },
      { name: 'note', value: 'Größe 3 — ✓' },
      { name: 'attachment1', file: new Blob(['x']), filename: 'we"ird\nname ü.jpg' },
    ]);
    const req = server.requests[0] as NonNullable<(typeof server.requests)[0]>;
    const raw = req.body.toString('utf8');
    // The blank line straight after the name shows that an ASCII value gets no Content-Type header
    // of its own.
    expect(raw).toContain('Content-Disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nplain\r\n');
    // The lone \n in the file name is normalized to a full CRLF, %0D%0A, while ü stays as raw
    // UTF-8.
    expect(raw).toContain('filename="we%22ird%0D%0Aname ü.jpg"');
    const parts = await parseMultipart(req);
    // The parser leaves the percent escapes as they are, so the names come back in escaped form.
    expect(parts.map((p) => [p.name, p.filename, p.mimeType])).toEqual([
      ['a%22b%0D%0Ac', undefined, 'text/plain'],
      ['note', undefined, 'text/plain'],
      ['attachment1', 'we%22ird%0D%0Aname ü.jpg', 'application/octet-stream'],
    ]);
    expect(parts[1]?.data.toString('utf8')).toBe('Größe 3 — ✓');
    expect(raw).toMatch(/name="note"\r\nContent-Type: text\/plain; charset=utf-8\r\n\r\nGröße/);
    expect(raw).not.toMatch(/name="a%22b%0D%0Ac"\r\nContent-Type/);
  });
});

describe('replies', () => {
  it('decodes a JSON reply keeping key order, and keeps the text of any other', async () => {
    server.handle((_req, res) => json(res, '{"z":1,"a":{"y":2,"b":3}}'));
    const reply = await apiCall().get('app_info', envelope());
    // Compared as text because toEqual ignores key order, which is the point here.
    expect(JSON.stringify(reply.data)).toBe('{"z":1,"a":{"y":2,"b":3}}');
    expect(reply.text).toBe('{"z":1,"a":{"y":2,"b":3}}');

    // The same kind of JSON text, but labelled text/html: the content type decides, so data stays
    // a string.
    server.handle((_req, res) => json(res, '{"status":"success"}', 200, 'text/html'));
    const html = await apiCall().get('app_info', envelope());
    expect(html.data).toBe('{"status":"success"}');
  });

  it('delivers 201 as a reply and follows redirects', async () => {
    // Only the old path redirects; any other path answers 201 and echoes itself, so the reply
    // shows where the request ended up.
    server.handle((req, res) => {
      if (req.url.pathname.endsWith('/old')) {
        res.writeHead(302, { location: '/api-packaging-app/new' });
        res.end();
      } else json(res, { at: req.url.pathname }, 201);
    });
    const reply = await apiCall().get('old', envelope());
    expect(reply.status).toBe(201);
    expect(reply.data).toEqual({ at: '/api-packaging-app/new' });
  });
});
