// The printable label sheet: one warehouse's orders a page at a time, each with its number, a QR
// code and a Code 128 barcode of its code, its status and who packed it already, if anyone did (so
// a demo can pick a cancelled, an on-hold or a packed order). Drawing a code's pictures costs a few milliseconds of
// CPU, so it runs on worker threads of its own and never holds up the event loop; a few pages are
// drawn at once and a few more wait, the rest are answered 503 with Retry-After. Each code's
// pictures are drawn once and kept, at least a whole warehouse's of them.
import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { labelsCsp } from './headers.ts';
import { DrawingGate, type Drawn, PictureCache, PictureDrawer } from './labelDrawing.ts';
import type { PackingStore } from './store/packingStore.ts';

export interface Label {
  order_no: string;
  code: string;
  status: string;
  packed_by: string | null;
}

export const LABELS_PER_PAGE = 60;
/** Codes kept at least; more when a warehouse has more orders. */
const CACHE_LEAST = 5000;
/** Pages drawn at once (one a drawing thread), and pages that may wait for their turn. */
const DRAWING_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
const PAGES_WAITING = 16;
const RETRY_AFTER_S = 5;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

const drawer = new PictureDrawer(DRAWING_THREADS);

function picturesHtml(code: string, drawn: Drawn | undefined): string {
  if (!drawn || 'error' in drawn)
    throw new Error(`The pictures of a code could not be drawn: ${drawn?.error}`);
  const barcode = drawn.barcode ?? '<p class="nobar">No barcode for this code</p>';
  return `<div class="qr" role="img" aria-label="QR code of ${escapeHtml(code)}">${drawn.qr}</div>
  <div class="bar" role="img" aria-label="Barcode of ${escapeHtml(code)}">${barcode}</div>`;
}

function labelHtml(label: Label, pictures: string): string {
  return `<section class="label">
  <h2>Order ${escapeHtml(label.order_no)}</h2>
  ${pictures}
  <p class="code">${escapeHtml(label.code)}</p>
  <p class="state">${escapeHtml(label.status)}${label.packed_by === null ? '' : ` · Packed by ${escapeHtml(label.packed_by)}`}</p>
</section>`;
}

export interface LabelSheet {
  warehouses: { id: number; label: string }[];
  warehouse: { id: number; label: string };
  page: number;
  pages: number;
  total: number;
  labels: Label[];
}

const sheetLink = (warehouse: number, page: number) => `/labels?warehouse=${warehouse}&amp;page=${page}`;

function navigation(s: LabelSheet): string {
  const places = s.warehouses
    .map((w) =>
      w.id === s.warehouse.id
        ? `<strong>${escapeHtml(w.label)}</strong>`
        : `<a href="${sheetLink(w.id, 1)}">${escapeHtml(w.label)}</a>`,
    )
    .join(' ');
  const pages = [
    s.page > 1 ? `<a href="${sheetLink(s.warehouse.id, s.page - 1)}" rel="prev">Previous page</a>` : '',
    `Page ${s.page} of ${s.pages}`,
    s.page < s.pages ? `<a href="${sheetLink(s.warehouse.id, s.page + 1)}" rel="next">Next page</a>` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return `<nav><p>Warehouse: ${places}</p><p>${pages}</p></nav>`;
}

/** The style sheet of the page, also hashed into its Content-Security-Policy. */
export const LABELS_STYLE = `
  @page { size: A4; margin: 10mm; }
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px; font-family: system-ui, sans-serif; background: #f4f1ec; color: #222; }
  header { margin-bottom: 16px; }
  header h1 { margin: 0 0 4px; font-size: 20px; color: #7a5533; }
  header p, nav p { margin: 0 0 4px; font-size: 14px; }
  nav a { color: #7a5533; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(88mm, 1fr)); gap: 8mm; }
  .label { background: #fff; border: 1px dashed #aaa; padding: 4mm; text-align: center;
    break-inside: avoid; page-break-inside: avoid; }
  .label h2 { margin: 0 0 2mm; font-size: 18px; }
  .qr svg { width: 46mm; height: 46mm; display: block; margin: 0 auto; }
  .bar svg { width: 80mm; max-width: 100%; height: 22mm; display: block; margin: 2mm auto 0; }
  .code { margin: 1mm 0 0; font: 600 16px ui-monospace, monospace; letter-spacing: 0.06em; }
  .state { margin: 1mm 0 0; font-size: 14px; }
  .nobar { color: #a00; font-size: 12px; }
  @media print {
    body { background: #fff; padding: 0; }
    header { display: none; }
    .sheet { grid-template-columns: repeat(2, 1fr); gap: 6mm; }
  }
`;

/** The page, with the pictures of each of its labels in the same order. */
export function labelsPage(sheet: LabelSheet, pictures: readonly string[]): string {
  const body = sheet.labels.map((label, i) => labelHtml(label, pictures[i] as string)).join('\n');
  const first = sheet.total === 0 ? 0 : (sheet.page - 1) * LABELS_PER_PAGE + 1;
  const last = (sheet.page - 1) * LABELS_PER_PAGE + sheet.labels.length;
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Order labels – Packaging Velmora</title>
<style>${LABELS_STYLE}</style>
</head>
<body>
<header>
  <h1>Order labels</h1>
  <p>Scan a label with the app, or print this page on A4. Warehouse ${escapeHtml(sheet.warehouse.label)}: orders ${first} to ${last} of ${sheet.total}.</p>
  ${navigation(sheet)}
</header>
<main class="sheet">
${body}
</main>
</body>
</html>
`;
}

export interface LabelRouteOptions {
  store: PackingStore;
  /** Off: /labels answers 404. */
  enabled: boolean;
  /** The warehouse shown when the address names none. */
  defaultWarehouse: number;
  /** Pages drawn at once and pages that may wait (one a drawing thread, and 16). */
  drawing?: { places: number; waiting: number };
  /** Codes whose pictures are kept at least (5000; more for a larger warehouse). */
  cacheLeast?: number;
}

/** GET /labels?warehouse=ID&page=N: one page of a warehouse's labels. */
export async function labelRoutes(app: FastifyInstance, opts: LabelRouteOptions): Promise<void> {
  const { store } = opts;
  const csp = labelsCsp(LABELS_STYLE);
  const gate = new DrawingGate(
    opts.drawing?.places ?? DRAWING_THREADS,
    opts.drawing?.waiting ?? PAGES_WAITING,
  );
  const cache = new PictureCache(opts.cacheLeast ?? CACHE_LEAST);

  /** The pictures of each label, drawn where not kept; undefined when no drawing place is free. */
  async function picturesOf(labels: readonly Label[], total: number): Promise<string[] | undefined> {
    const found = labels.map((l) => cache.get(l.code));
    if (found.includes(undefined)) {
      const place = gate.enter();
      if (!place) return undefined;
      const release = await place;
      try {
        // Pictures drawn for another page meanwhile are not drawn again.
        for (const [i, l] of labels.entries()) found[i] ??= cache.get(l.code);
        const missing = labels.filter((_l, i) => !found[i]);
        const drawn = drawer.draw(missing.map((l) => l.code));
        for (const [n, label] of missing.entries()) {
          const pictures = drawn.then((all) => picturesHtml(label.code, all[n]));
          cache.set(label.code, pictures, total);
          found[labels.indexOf(label)] = pictures;
        }
        await drawn;
      } finally {
        release();
      }
    }
    return Promise.all(found as Promise<string>[]);
  }
  app.get<{ Querystring: { warehouse?: string; page?: string } }>('/labels', async (req, reply) => {
    if (!opts.enabled) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const warehouses = await store.warehouses();
    const wanted = Number(req.query.warehouse ?? opts.defaultWarehouse);
    const warehouse = warehouses.find((w) => w.id === wanted) ?? warehouses[0];
    const page = Number(req.query.page ?? 1);
    const total = warehouse ? await store.orderCount(warehouse.id) : 0;
    const pages = Math.max(1, Math.ceil(total / LABELS_PER_PAGE));
    if (!warehouse || !Number.isInteger(page) || page < 1 || page > pages)
      return reply.code(404).type('text/plain; charset=utf-8').send('No such page of labels');
    const labels = await store.labelPage(warehouse.id, LABELS_PER_PAGE, (page - 1) * LABELS_PER_PAGE);
    const pictures = await picturesOf(labels, total);
    if (!pictures)
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .type('text/plain; charset=utf-8')
        .send('Labels are being drawn for others. Please try again in a few seconds.');
    const html = labelsPage({ warehouses, warehouse, page, pages, total, labels }, pictures);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', csp)
      .send(html);
  });
}
