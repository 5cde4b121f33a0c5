// The printable label sheet: every order's number with a QR code and a Code 128 barcode of its code.
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

export interface Label {
  order_no: string;
  code: string;
}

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

async function labelHtml(label: Label): Promise<string> {
  // A quiet zone of four modules round the QR code and ten round the barcode lets a camera find them
  // off a screen as well as off paper.
  const qr = await QRCode.toString(label.code, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
  let barcode: string;
  try {
    barcode = bwipjs.toSVG({
      bcid: 'code128',
      text: label.code,
      scale: 3,
      height: 16,
      paddingwidth: 12,
      paddingheight: 4,
      backgroundcolor: 'FFFFFF',
    });
  } catch {
    barcode = '<p class="nobar">No barcode for this code</p>';
  }
  return `<section class="label">
  <h2>Order ${escapeHtml(label.order_no)}</h2>
  <div class="qr" role="img" aria-label="QR code of ${escapeHtml(label.code)}">${qr}</div>
  <div class="bar" role="img" aria-label="Barcode of ${escapeHtml(label.code)}">${barcode}</div>
  <p class="code">${escapeHtml(label.code)}</p>
</section>`;
}

export async function labelsPage(labels: Label[]): Promise<string> {
  const body = (await Promise.all(labels.map(labelHtml))).join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Order labels – Packaging Velmora</title>
<style>
  @page { size: A4; margin: 10mm; }
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px; font-family: system-ui, sans-serif; background: #f4f1ec; color: #222; }
  header { margin-bottom: 16px; }
  header h1 { margin: 0 0 4px; font-size: 20px; color: #7a5533; }
  header p { margin: 0; font-size: 14px; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(88mm, 1fr)); gap: 8mm; }
  .label { background: #fff; border: 1px dashed #aaa; padding: 4mm; text-align: center;
    break-inside: avoid; page-break-inside: avoid; }
  .label h2 { margin: 0 0 2mm; font-size: 18px; }
  .qr svg { width: 46mm; height: 46mm; display: block; margin: 0 auto; }
  .bar svg { width: 80mm; max-width: 100%; height: 22mm; display: block; margin: 2mm auto 0; }
  .code { margin: 1mm 0 0; font: 600 16px ui-monospace, monospace; letter-spacing: 0.06em; }
  .nobar { color: #a00; font-size: 12px; }
  @media print {
    body { background: #fff; padding: 0; }
    header { display: none; }
    .sheet { grid-template-columns: repeat(2, 1fr); gap: 6mm; }
  }
</style>
</head>
<body>
<header>
  <h1>Order labels</h1>
  <p>Scan a label with the app, or print this page on A4. ${labels.length} orders.</p>
</header>
<main class="sheet">
${body}
</main>
</body>
</html>
`;
}
