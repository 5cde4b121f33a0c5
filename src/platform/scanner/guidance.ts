// What the scanner view tells the packer: what it looks for in the mode in force, a hint when
// nothing has been read for a while, and a word when the label in view is of the other mode's kind
// (which this mode does not read), naming the setting that switches it.
import type { ScanMode } from '../ports.ts';

export const GUIDE_TEXTS: Record<ScanMode, string> = {
  qr: "Point the camera at the order's QR code",
  barcode: "Point the camera at the order's barcode",
};

/** Shown after this long without a read. */
export const HINT_AFTER_MS = 8000;
export const HINT_TEXT = 'Hard to read? Move closer and hold the phone steady.';
export const HINT_TEXT_WITH_FLASH = 'Hard to read? Move closer, hold the phone steady, or turn on the flash.';

/** A code of the other mode's kind seen this long gets a word. */
export const OTHER_KIND_AFTER_MS = 2000;
// Sightings further apart than this are two sightings, not one that lasted.
const OTHER_KIND_GAP_MS = 1200;
export const OTHER_KIND_TEXTS: Record<ScanMode, string> = {
  qr: 'That is a barcode. To scan barcodes, switch off "Switch to QR Scan" under "Setting" on the home screen.',
  barcode:
    'That is a QR code. To scan QR codes, switch on "Switch to QR Scan" under "Setting" on the home screen.',
};

/** From the camera's first frame, when to look for the other mode's kind, and how often. */
export const PROBE_AFTER_MS = 1000;
export const PROBE_EVERY_MS = 500;

export const otherMode = (mode: ScanMode): ScanMode => (mode === 'qr' ? 'barcode' : 'qr');

export class Guidance {
  private otherSince: number | undefined;
  private otherLast = Number.NEGATIVE_INFINITY;
  private lastProbe: number | undefined;
  private firstFrame: number | undefined;

  constructor(readonly mode: ScanMode) {}

  get text(): string {
    return GUIDE_TEXTS[this.mode];
  }

  /** Whether the frame taken at `now` should be read in the other mode instead (a probe). */
  wantsProbe(now: number): boolean {
    this.firstFrame ??= now;
    if (now - this.firstFrame < PROBE_AFTER_MS) return false;
    if (this.lastProbe !== undefined && now - this.lastProbe < PROBE_EVERY_MS) return false;
    this.lastProbe = now;
    return true;
  }

  /** A probe's outcome: whether a code of the other kind was in the frame. */
  probed(now: number, seen: boolean): void {
    if (!seen) {
      if (now - this.otherLast > OTHER_KIND_GAP_MS) this.otherSince = undefined;
      return;
    }
    if (this.otherSince === undefined || now - this.otherLast > OTHER_KIND_GAP_MS) this.otherSince = now;
    this.otherLast = now;
  }

  /** The word about the other kind, while it is in view and has been for long enough. */
  otherKindText(now: number): string | null {
    if (this.otherSince === undefined || now - this.otherLast > OTHER_KIND_GAP_MS) return null;
    return now - this.otherSince >= OTHER_KIND_AFTER_MS ? OTHER_KIND_TEXTS[this.mode] : null;
  }
}
