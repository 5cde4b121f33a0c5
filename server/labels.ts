// The printable label sheet: one warehouse's orders a page at a time, each with its number, a QR
// code and a Code 128 barcode of its code, its status and who packed it already, if anyone did (so
// a demo can pick a cancelled, an on-hold or a packed order). Each code's pictures are drawn once
// and kept.
import bwipjs from 'bwip-js/node';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { labelsCsp } from './headers.ts';
import type { PackingStore } from './store/packingStore.ts';

export interface Label {
  order_no: string;
  code: string;
  status: string;
  packed_by: string | null;
}

export const LABELS_PER_PAGE = 60;
const CACHE_MAX = 5000;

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

const pictures = new Map<string, Promise<string>>();

/** The QR code and barcode of a code, drawn on first use; the oldest drop out past `CACHE_MAX`. */
function codePictures(code: string): Promise<string> {
  let found = pictures.get(code);
  if (!found) {
    found = drawPictures(code);
    pictures.set(code, found);
    if (pictures.size > CACHE_MAX) pictures.delete(pictures.keys().next().value as string);
    found.catch(() => pictures.delete(code));
  }
  return found;
}

/** Lets other requests run between two labels. */
const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

async function drawPictures(code: string): Promise<string> {
  await breath();
  // A quiet zone of four modules round the QR code and ten round the barcode lets a camera find them
  // off a screen as well as off paper.
  const qr = await QRCode.toString(code, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
  let barcode: string;
  try {
    barcode = bwipjs.toSVG({
      bcid: 'code128',
      text: code,
      scale: 3,
      height: 16,
      paddingwidth: 12,
      paddingheight: 4,
      backgroundcolor: 'FFFFFF',
    });
  } catch {
    barcode = '<p class="nobar">No barcode for this code</p>';
  }
  return `<div class="qr" role="img" aria-label="QR code of ${escapeHtml(code)}">${qr}</div>
  <div class="bar" role="img" aria-label="Barcode of ${escapeHtml(code)}">${barcode}</div>`;
}

async function labelHtml(label: Label): Promise<string> {
  return `<section class="label">
  <h2>Order ${escapeHtml(label.order_no)}</h2>
  ${await codePictures(label.code)}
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
  .nobar { color: #a00; font-size: 12px; }
  .state { margin: 1mm 0 0; font-size: 14px; }
  @media print {
    body { background: #fff; padding: 0; }
    header { display: none; }
    .sheet { grid-template-columns: repeat(2, 1fr); gap: 6mm; }
  }
`;

export async function labelsPage(sheet: LabelSheet): Promise<string> {
  const parts: string[] = [];
  // One label at a time, so a page of new codes never holds up other requests for long.
  for (const label of sheet.labels) parts.push(await labelHtml(label));
  const body = parts.join('\n');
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
}

/** GET /labels?warehouse=ID&page=N: one page of a warehouse's labels. */
export async function labelRoutes(app: FastifyInstance, opts: LabelRouteOptions): Promise<void> {
  const { store } = opts;
  const csp = labelsCsp(LABELS_STYLE);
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
    const html = await labelsPage({ warehouses, warehouse, page, pages, total, labels });
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', csp)
      .send(html);
  });
}
