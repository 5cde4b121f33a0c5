// Which symbologies each scan mode reads, named for both decoders, and the rule that decides when a
// read from the camera is trusted. Enabling only the mode's formats keeps ZXing fast and stops it
// taking a UPC-A for a different EAN-13.
import type { ScanMode } from '../ports.ts';
import { CHECK_LOOK, type CodeRead, PRIMARY_LOOK } from './protocol.ts';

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

export type { CodeRead } from './protocol.ts';

/**
 * What a read's own symbology vouches for. `corrected`: error correction (QR); `checked`: a check
 * digit or character that held (EAN and UPC checked here, Code 128 and Code 93 by the decoder, ITF
 * and Code 39 when their optional check was there and held); `unchecked`: nothing (Codabar, ITF and
 * Code 39 without their check); `failed`: a check digit that must be there and does not hold, so
 * not a read at all.
 */
export type ReadCheck = 'corrected' | 'checked' | 'unchecked' | 'failed';

/** Format names of both decoders, by what their symbology checks. */
const CORRECTED = new Set(['QRCode', 'MicroQRCode', 'qr_code']);
const GTIN = new Set(['EAN13', 'EAN8', 'UPCA', 'UPCE', 'ean_13', 'ean_8', 'upc_a', 'upc_e']);
const DECODER_CHECKED = new Set(['Code128', 'Code93', 'code_128', 'code_93']);
/** ZXing's identifiers of an ITF or Code 39 read whose optional check character was verified. */
const OPTIONAL_CHECK_HELD = new Set([']I1', ']A1', ']A3']);

export function readCheck(read: Pick<CodeRead, 'format' | 'text' | 'symbology'>): ReadCheck {
  if (CORRECTED.has(read.format)) return 'corrected';
  if (GTIN.has(read.format)) {
    const length = read.format === 'EAN8' || read.format === 'ean_8' ? [8] : [12, 13];
    return length.includes(read.text.length) && gtinHolds(read.text) ? 'checked' : 'failed';
  }
  if (DECODER_CHECKED.has(read.format)) return 'checked';
  if (read.symbology !== undefined && OPTIONAL_CHECK_HELD.has(read.symbology)) return 'checked';
  return 'unchecked';
}

/** A GTIN's last digit against the rest: EAN-8, UPC-A as 12 digits, EAN-13 (and UPC in its form), ITF-14. */
export function gtinHolds(text: string): boolean {
  if (!/^(\d{8}|\d{12,14})$/.test(text)) return false;
  return gtinCheckDigit(text.slice(0, -1)) === text.at(-1);
}

/** GS1's mod-10 check digit of the digits before it: weights 3 and 1 from the right. */
export function gtinCheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++)
    sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return String((10 - (sum % 10)) % 10);
}

/**
 * A read of the whole frame with ZXing's defaults seen on this many scan lines, its check holding
 * and no other reading of the same bars, needs no second vote. Misreads come from a few damaged
 * lines: on the bench's tuning clips no look read a wrong code on more than 28, and the default look
 * on more than 15, while most labels in good view read on a hundred or more. A print defect that
 * misreads the same on every line would fool a second frame just as well.
 */
export const MANY_LINES = 60;

/** Looks at the frame as the camera gave it (or its plain half-size copy), as against filtered ones. */
const PLAIN_LOOKS = new Set([PRIMARY_LOOK, CHECK_LOOK, 'native']);

/** Frames kept for late reads (the second worker answers frames the first has moved past). */
const FRAMES_KEPT = 16;

/** A run of consecutive frames, first and last included. */
export type FrameSpan = readonly [number, number];

/**
 * Decides which frame's reads become the answer. Frames are numbered in the order the scan took
 * them, and each look at a frame hands over what it read, as it comes (two workers look at a frame
 * at once, so reads of an earlier frame can come after those of a later one). A QR read is accepted
 * at once (Reed-Solomon has already checked it). A 1D read needs two votes for the same text within
 * two consecutive frames and no other text among the reads of those frames: a label that reads as
 * two different numbers within two frames is not trusted, whichever one repeats (misread bars tend to
 * come out as several numbers, and a look or two may repeat one of them). Where not every look sees
 * every frame, the caller widens "two consecutive frames" to the frames since the last one every
 * look saw (FrameReader). A code whose symbology has no check that held (readCheck) needs its votes
 * from two frames: two looks at the same pixels can share a misread, two frames much less; so does a
 * read that only filtered copies of the frame gave, never the frame as it is. A look
 * that read another text over the one it answers (its rivals) counts as that other text too. A read
 * of the default look on MANY_LINES scan lines with its check holding is a vote enough. A frame
 * that read nothing breaks the run, so a text seen once long ago never confirms a misread now; a read
 * whose check digit fails counts for nothing.
 */
export class ReadConfirmer {
  private readonly frames = new Map<number, CodeRead[]>();
  private newest = -1;

  constructor(private readonly mode: ScanMode) {}

  /**
   * Offers what looks at frame `frame` read (null: that look read nothing); by default the frame
   * after the newest one offered. `spans` are the runs of frames the reads may be confirmed within
   * (each holding `frame`); by default this frame with the one before, and with the one after once
   * that has been offered. Answers the accepted read, if any.
   */
  offer(
    reads: readonly (CodeRead | null)[],
    frame = this.newest + 1,
    spans?: readonly FrameSpan[],
  ): CodeRead | null {
    const found = reads.filter((r): r is CodeRead => r !== null && readCheck(r) !== 'failed');
    if (!needsConfirmation(this.mode)) return found[0] ?? null;
    if (frame > this.newest) {
      this.newest = frame;
      for (const kept of this.frames.keys()) if (kept <= frame - FRAMES_KEPT) this.frames.delete(kept);
    } else if (frame <= this.newest - FRAMES_KEPT) return null;
    const here = this.frames.get(frame) ?? [];
    here.push(...found);
    this.frames.set(frame, here);
    const first = found[0];
    if (!first) return null;
    const clear =
      first.strategy === PRIMARY_LOOK &&
      (first.lines ?? 0) >= MANY_LINES &&
      !first.rivals?.length &&
      readCheck(first) === 'checked';
    const runs: readonly FrameSpan[] = spans ?? [
      [frame - 1, frame],
      // The frame after counts only once it has been looked at (a late look at an earlier frame).
      ...(this.frames.has(frame + 1) ? [[frame, frame + 1] as const] : []),
    ];
    for (const [from, to] of runs) {
      const votes: CodeRead[] = [];
      let framesWithVotes = 0;
      for (let k = from; k <= to; k++) {
        const seen = this.frames.get(k) ?? [];
        votes.push(...seen);
        if (seen.length) framesWithVotes++;
      }
      if (votes.some((r) => r.text !== first.text || r.rivals?.length)) continue;
      if (clear) return first;
      if (votes.length < 2) continue;
      // Filtered copies of one frame can share a misread (they sharpen the same noise into bars).
      const needsTwoFrames =
        votes.some((r) => readCheck(r) === 'unchecked') ||
        !votes.some((r) => PLAIN_LOOKS.has(r.strategy ?? ''));
      if (!needsTwoFrames || framesWithVotes >= 2) return first;
    }
    return null;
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
  const check = gtinCheckDigit(body);
  if (full.length === 8 && full[7] !== check) return null;
  return body + check;
}
