// Which symbologies each scan mode reads, named for both decoders, and the rule that decides when a
// read from the camera is trusted. Enabling only the mode's formats keeps ZXing fast and stops it
// taking a UPC-A for a different EAN-13.
import type { ScanMode } from '../ports.ts';

/** ZXing-C++ format names per mode. */
export const ZXING_FORMATS = {
  qr: ['QRCode', 'MicroQRCode'],
  barcode: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39', 'Code93', 'ITF', 'Codabar'],
} as const satisfies Record<ScanMode, readonly string[]>;

/** The browser's BarcodeDetector names per mode (it has no Micro QR). */
export const NATIVE_FORMATS = {
  qr: ['qr_code'],
  barcode: ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar'],
} as const satisfies Record<ScanMode, readonly string[]>;

/** Linear codes have no error correction: a single frame can misread one digit. */
export function needsConfirmation(mode: ScanMode): boolean {
  return mode === 'barcode';
}

export interface CodeRead {
  text: string;
  /** Format name as the decoder reported it (for logs and the bench). */
  format: string;
  via: 'native' | 'zxing';
  /** Which way of looking at the frame found it (strategies.ts), for the confirmer and the bench. */
  strategy?: string;
}

/**
 * Decides which frame's reads become the answer. The decoder tries one or two strategies on each
 * frame and hands over what each read. A QR read is accepted at once (Reed-Solomon has already
 * checked it). A 1D read needs two votes for the same text, from this frame and the one just before
 * (two strategies on one frame need no extra frame), and no other text among them: a label that
 * reads as two different numbers within two frames is not trusted, whichever one repeats (misread
 * bars tend to come out as several numbers, and a strategy or two may repeat one of them). A frame
 * that read nothing breaks the run, so a text seen once long ago never confirms a misread now.
 */
export class ReadConfirmer {
  private previous: readonly CodeRead[] = [];

  constructor(private readonly mode: ScanMode) {}

  /** Offers one frame's results (null: that strategy read nothing); answers the accepted read, if any. */
  offer(reads: readonly (CodeRead | null)[]): CodeRead | null {
    const found = reads.filter((r): r is CodeRead => r !== null);
    if (!needsConfirmation(this.mode)) return found[0] ?? null;
    const votes = [...this.previous, ...found];
    this.previous = found;
    const first = found[0];
    if (!first || votes.length < 2 || votes.some((r) => r.text !== first.text)) return null;
    return first;
  }
}

/**
 * The browser's detector gives UPC-A as 12 digits and UPC-E as its 8 printed digits, ZXing gives
 * both as the 13-digit GTIN. One label must give one answer on every phone, so native UPC reads
 * are brought to ZXing's GTIN-13 form; anything of an unexpected shape is left as read.
 */
export function nativeToGtin(format: string, text: string): string {
  if (format === 'upc_a' && /^\d{12}$/.test(text)) return `0${text}`;
  if (format === 'upc_e') {
    const upca = expandUpcE(text);
    if (upca) return `0${upca}`;
  }
  return text;
}

/** UPC-E (6, 7 or 8 digits) to the 12-digit UPC-A it abbreviates, or null. */
export function expandUpcE(text: string): string | null {
  if (!/^\d{6,8}$/.test(text)) return null;
  const full = text.length === 6 ? `0${text}` : text;
  const system = full[0];
  if (system !== '0' && system !== '1') return null;
  const [d1, d2, d3, d4, d5, d6] = full.slice(1, 7);
  let body: string;
  if (d6 === '0' || d6 === '1' || d6 === '2') body = `${system}${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === '3') body = `${system}${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === '4') body = `${system}${d1}${d2}${d3}${d4}00000${d5}`;
  else body = `${system}${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  const check = upcCheckDigit(body);
  if (full.length === 8 && full[7] !== check) return null;
  return body + check;
}

function upcCheckDigit(elevenDigits: string): string {
  let sum = 0;
  for (let i = 0; i < elevenDigits.length; i++) sum += Number(elevenDigits[i]) * (i % 2 === 0 ? 3 : 1);
  return String((10 - (sum % 10)) % 10);
}
