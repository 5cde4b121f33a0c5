// The built app, the stored photos and the label sheet, over real HTTP.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DB_FILE } from './db.ts';
import { PASSWORD, type Reply, useServer } from './testSupport.ts';

const h = useServer();
const { api } = h;

describe('pages and files', () => {
  it('serves the built app with its caching rules and falls back to index.html', async () => {
    const root = await fetch(`${h.server.origin}/`);
    expect(await root.text()).toContain('<title>app</title>');
    expect(root.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${h.server.origin}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${h.server.origin}/static/index-abc.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    const deep = await fetch(`${h.server.origin}/order_screen`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>app</title>');
    expect((await fetch(`${h.server.origin}/missing.js`)).status).toBe(404);
    const unknownApi = await fetch(api('nothing/here'));
    expect(unknownApi.status).toBe(404);
    expect(((await unknownApi.json()) as Reply).status).toBe('error');
  });

  it('serves nothing but stored photos under /assets/', async () => {
    for (const path of [
      'api_key',
      'demo_password',
      '..%2fapi_key',
      '..%2f..%2fdata%2fapi_key',
      'photos',
      'a/b.png',
    ])
      expect((await fetch(`${h.server.origin}/assets/${path}`)).status).toBe(404);
    // Paths that a client resolves out of /assets/ land on the app, never on the data folder.
    for (const path of ['%2e%2e/api_key', `../data/${DB_FILE}`, '../../data/demo_password']) {
      const text = await (await fetch(`${h.server.origin}/assets/${path}`)).text();
      expect(text).not.toContain(h.server.apiKey);
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain('SQLite format');
    }
  });

  it('prints a label for every order whose QR code and barcode both read back as its code', async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: new Uint8Array(wasm).buffer },
      fireImmediately: true,
    });
    const res = await fetch(`${h.server.origin}/labels`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('size: A4');
    const labels = html.split('<section class="label">').slice(1);
    expect(labels).toHaveLength(20);
    for (const [i, label] of labels.entries()) {
      const code = `DEMO-${String(i + 1).padStart(4, '0')}`;
      expect(label).toContain(`#${1001 + i}`);
      expect(label).toContain(`<p class="code">${code}</p>`);
      const read: string[] = [];
      for (const svg of label.match(/<svg[\s\S]*?<\/svg>/g) ?? []) {
        const png = await sharp(Buffer.from(svg), { density: 150 })
          .flatten({ background: '#fff' })
          .png()
          .toBuffer();
        for (const r of await readBarcodes(new Uint8Array(png), { formats: ['QRCode', 'Code128'] }))
          read.push(`${r.format} ${r.text}`);
      }
      expect(read).toEqual([`QRCode ${code}`, `Code128 ${code}`]);
    }
  });
});
