// The built app, the stored photos and the label sheet, over real HTTP.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { startServer } from './app.ts';
import { appCsp } from './headers.ts';
import { STATUSES } from './orderData.ts';
import { DB_FILE, SqliteStore } from './store/sqliteStore.ts';
import { PASSWORD, type Reply, rawRequest, useServer, warehouseOrders } from './testSupport.ts';

/**
 * Checks over HTTP what a browser is given: the built app with its fallback page, the stored
 * photos, the label sheet and the response headers. The tests share one server through `h` and
 * compare status, headers and body text with fixed demo values. The label sheet tests first import
 * 130 more orders into the same database, so their counts depend on that import as well as on the
 * demo data. Two checks go another way: one calls the policy builder directly on small HTML
 * strings, and one starts servers of its own to try the label switch.
 */
const h = useServer();
const { api } = h;

describe('pages and files', () => {
  it('serves the built app with its caching rules and falls back to index.html', async () => {
    const root = await fetch(`${h.server.origin}/`);
    expect(await root.text()).toContain('<title>app</title>');
    expect(root.headers.get('cache-control')).toBe('no-cache');
    // A file with a fixed name must be revalidated, or a client could stay on an old build.
    // `immutable` suits a name that changes along with its content.
    expect((await fetch(`${h.server.origin}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${h.server.origin}/static/index-abc.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    const deep = await fetch(`${h.server.origin}/order_screen`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>app</title>');
    // A missing script must not get the fallback page: the browser would be handed HTML with
    // status 200 where it expects JavaScript.
    expect((await fetch(`${h.server.origin}/missing.js`)).status).toBe(404);
    // Unknown API paths stay out of the fallback too: the body has to parse as JSON and carry the
    // status `error`.
    const unknownApi = await fetch(api('nothing/here'));
    expect(unknownApi.status).toBe(404);
    expect(((await unknownApi.json()) as Reply).status).toBe('error');
  });

  it('serves nothing but stored photos under /assets/', async () => {
    // `%2f` is not a path separator to fetch, so `..%2fapi_key` reaches the server unresolved.
    // `a/b.png` has two segments, while the photo route takes one.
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
      // fetch treats `%2e%2e` as `..`, so the first path is requested as `/api_key`. The body is
      // checked rather than the status, because the fallback page may answer with 200; `SQLite
      // format` is how a SQLite database file begins.
      const text = await (await fetch(`${h.server.origin}/assets/${path}`)).text();
      expect(text).not.toContain(h.server.apiKey);
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain('SQLite format');
    }
  });

  it('prints a label for every order whose QR code and barcode both read back as its code', async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // Hands the barcode reader its wasm from the installed package, so the test needs no download.
    // Copying into a new Uint8Array gives an ArrayBuffer with exactly the file's bytes, which a
    // Node Buffer's own `.buffer` does not promise.
    await prepareZXingModule({
      overrides: { wasmBinary: new Uint8Array(wasm).buffer },
      fireImmediately: true,
    });
    const res = await fetch(`${h.server.origin}/labels`);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-/);
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('size: A4');
    // The first piece is the page's head, before any label, and is dropped.
    const labels = html.split('<section class="label">').slice(1);
    expect(labels).toHaveLength(20);
    for (const [i, label] of labels.entries()) {
      // Index 0 gives DEMO-0001 with order number #1001, and index 19 gives DEMO-0020 with #1020.
      const code = `DEMO-${String(i + 1).padStart(4, '0')}`;
      expect(label).toContain(`#${1001 + i}`);
      expect(label).toContain(`<p class="code">${code}</p>`);
      const read: string[] = [];
      for (const svg of label.match(/<svg[\s\S]*?<\/svg>/g) ?? []) {
        // The reader needs pixels, so each SVG is rendered first. Flattening onto white replaces
        // transparency, which could otherwise leave dark bars without contrast.
        const png = await sharp(Buffer.from(svg), { density: 150 })
          .flatten({ background: '#fff' })
          .png()
          .toBuffer();
        for (const r of await readBarcodes(new Uint8Array(png), { formats: ['QRCode', 'Code128'] }))
          read.push(`${r.format} ${r.text}`);
      }
      // Exact equality also fixes count and order: one QR code, then one barcode. A symbol that
      // cannot be read leaves the list short and fails here.
      expect(read).toEqual([`QRCode ${code}`, `Code128 ${code}`]);
    }
  });

  it("shows each label's status and packer: the demo orders the README names are what it says", async () => {
    const html = await (await fetch(`${h.server.origin}/labels`)).text();
    // Reads the state paragraph that directly follows the given code, or gives undefined when
    // there is none.
    const state = (code: string) =>
      new RegExp(`<p class="code">${code}</p>\\s*<p class="state">([^<]*)</p>`).exec(html)?.[1];
    expect({
      'DEMO-0001': state('DEMO-0001'),
      'DEMO-0003': state('DEMO-0003'),
      'DEMO-0006': state('DEMO-0006'),
      'DEMO-0008': state('DEMO-0008'),
      'DEMO-0016': state('DEMO-0016'),
      'DEMO-0018': state('DEMO-0018'),
    }).toEqual({
      'DEMO-0001': STATUSES.pending.status,
      'DEMO-0003': `${STATUSES.ready.status} · Packed by Ravi Kumar`,
      'DEMO-0006': STATUSES.onHold.status,
      'DEMO-0008': STATUSES.cancelled.status,
      'DEMO-0016': STATUSES.onHold.status,
      'DEMO-0018': STATUSES.cancelled.status,
    });
    // `[^<]*` keeps the match inside one paragraph, so a label without a packer cannot borrow the
    // text of the next one.
    const packed = [...html.matchAll(/<p class="code">(DEMO-\d+)<\/p>\s*<p class="state">[^<]*Packed by/g)];
    expect(packed.map((m) => m[1])).toEqual([
      'DEMO-0003',
      'DEMO-0007',
      'DEMO-0012',
      'DEMO-0017',
      'DEMO-0019',
    ]);
  });
});

describe('headers', () => {
  it('sends the app its policy, every reply framing and referrer rules, and no HSTS over plain HTTP', async () => {
    for (const path of ['/', '/static/index-abc.js', '/sw.js', '/api-packaging-app/app_info?app_id=1']) {
      const res = await rawRequest(`${h.server.origin}${path}`);
      const csp = String(res.headers['content-security-policy']);
      if (path.startsWith('/api-')) expect(res.headers['content-security-policy']).toBeUndefined();
      else {
        // `'wasm-unsafe-eval'` lets the page compile WebAssembly without allowing eval. The quotes
        // in the next check matter: `'unsafe-eval'` with its opening quote is not part of
        // `'wasm-unsafe-eval'`, whereas the bare words would match.
        expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(csp).not.toContain("'unsafe-eval'");
        expect(csp).not.toContain("'unsafe-inline'");
        expect(csp).toContain("frame-ancestors 'none'");
      }
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it("lets the page's own inline script and style run by their hashes, and nothing else inline", () => {
    const csp = appCsp({ html: '<style>a{}</style><script src="/x.js"></script><script>go()</script>' });
    // A SHA-256 digest is 32 bytes, which is 44 characters in base64. The ending `(;|$)` allows
    // exactly one hash, so the script with a `src` must not add a second.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]{44}'(;|$)/);
    expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]{44}'(;|$)/);
    expect(appCsp({ html: '<script src="/x.js"></script>' })).toMatch(
      /script-src 'self' 'wasm-unsafe-eval';/,
    );
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('serves the %s copy of a text file to a client that accepts it', async (encoding, unpack) => {
    // The plain copy is the reference: the compressed body must be smaller and unpack to the same
    // bytes.
    const plain = await rawRequest(`${h.server.origin}/static/index-abc.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await rawRequest(`${h.server.origin}/static/index-abc.js`, {
      headers: { 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could give the compressed copy to a client that cannot unpack
    // it.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.body.length).toBeLessThan(plain.body.length);
    expect(unpack(res.body).equals(plain.body)).toBe(true);
  });

  it.each([
    ['a foreign host', 'evil.example', (port: number) => `http://127.0.0.1:${port}/assets/`],
    ['a foreign host on our port', 'evil.example:PORT', (port: number) => `http://127.0.0.1:${port}/assets/`],
    ['our address on another port', '127.0.0.1:1', (port: number) => `http://127.0.0.1:${port}/assets/`],
    ['localhost on our port', 'localhost:PORT', (port: number) => `http://localhost:${port}/assets/`],
  ])('answers assets_base_url for %s without echoing a foreign Host', async (_case, hostHeader, expected) => {
    const port = h.server.port;
    const res = await rawRequest(`${h.api('app_info')}?app_id=1&api_key=${h.server.apiKey}`, {
      headers: { host: hostHeader.replace('PORT', String(port)) },
    });
    expect(JSON.parse(res.body.toString()).data.assets_base_url).toBe(expected(port));
  });
});

describe('label sheet', () => {
  // 130 orders at 60 a page make pages of 60, 60 and 10, so the tests below have a full middle
  // page and a short last one.
  beforeAll(async () => {
    const store = await h.openStore();
    await store.importData({
      orders: warehouseOrders(5, 130),
    });
    await store.close();
  });

  const sheet = async (query: string) => {
    const res = await fetch(`${h.server.origin}/labels${query}`);
    const html = await res.text();
    const codes = [...html.matchAll(/<p class="code">([^<]+)<\/p>/g)].map((m) => m[1]);
    return { status: res.status, html, codes };
  };

  // Page 3 starts at L5-0121 because two full pages take the first 120. Checking both ends of each
  // page shows that none is skipped or repeated at a boundary.
  it.each([
    ['', 20, 'DEMO-0001', 'DEMO-0020'],
    ['?warehouse=5', 60, 'L5-0001', 'L5-0060'],
    ['?warehouse=5&page=2', 60, 'L5-0061', 'L5-0120'],
    ['?warehouse=5&page=3', 10, 'L5-0121', 'L5-0130'],
  ])('/labels%s shows one warehouse, 60 labels a page', async (query, count, firstCode, lastCode) => {
    const { status, codes } = await sheet(query);
    expect(status).toBe(200);
    expect(codes).toHaveLength(count);
    expect(codes[0]).toBe(firstCode);
    expect(codes.at(-1)).toBe(lastCode);
  });

  it('links the other pages and warehouses, and has no page past the last', async () => {
    // Page 2 has a neighbour on either side, so both links must be there. The ampersand is escaped
    // because the address stands in an HTML attribute.
    const { html } = await sheet('?warehouse=5&page=2');
    expect(html).toContain('href="/labels?warehouse=5&amp;page=1"');
    expect(html).toContain('href="/labels?warehouse=5&amp;page=3"');
    expect(html).toContain('href="/labels?warehouse=8&amp;page=1"');
    // Past the end, below the first page and not a number: each is refused rather than moved to
    // the nearest page.
    for (const q of ['?warehouse=5&page=4', '?warehouse=5&page=0', '?page=x'])
      expect((await sheet(q)).status).toBe(404);
  });

  it('is there only with the demo data, or when switched on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'packing-nolabels-'));
    // A database of our own, without the demo packers.
    const own = new SqliteStore(dir);
    // With a warehouse already stored, the start below does not count as a first one and adds no
    // demo data, which would switch the labels on by itself.
    await own.importData({ warehouses: [{ id: 1, label: 'L001' }] });
    await own.close();
    try {
      for (const [labels, status] of [
        [undefined, 404],
        [true, 200],
      ] as const) {
        // Both rounds use the same folder, so the `labels` option is the one difference. Leaving
        // it undefined lets the server decide from the data.
        const s = await startServer({ port: 0, dataDir: dir, distDir: join(dir, 'none'), labels });
        try {
          expect((await fetch(`${s.origin}/labels`)).status).toBe(status);
          // The start page must offer the link exactly when the sheet is served.
          expect((await (await fetch(`${s.origin}/`)).text()).includes('/labels')).toBe(status === 200);
        } finally {
          // Closed in each round, so that the next server and the final delete do not meet an open
          // database.
          await s.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
