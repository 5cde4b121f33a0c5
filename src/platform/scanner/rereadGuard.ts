// Stops the packing loop from opening the same order again and again: when the scanner reopens with
// the label of the order just closed still in view, that code is not taken until it has been out of
// view for a moment (the packer took the parcel away and brought it back, or picked up another).

/** How long no frame may have shown the code before it is taken again. */
export const REREAD_AFTER_MS = 1000;
/** Decoded frames without the code that must lie in that time, so a stalled camera does not count. */
const FRAMES_WITHOUT = 3;

export class RereadGuard {
  private lastSeen: number | undefined;
  private framesWithout = 0;

  constructor(private code: string | undefined) {}

  /** Takes one decoded frame's read (null: none) at `now`; answers whether the read may be taken. */
  allows(text: string | null, now: number): boolean {
    if (this.code === undefined) return true;
    // The watch starts with the first frame: a camera slow to start must not let the label through.
    this.lastSeen ??= now;
    if (text !== this.code) {
      this.framesWithout++;
      return true;
    }
    if (now - this.lastSeen >= REREAD_AFTER_MS && this.framesWithout >= FRAMES_WITHOUT) {
      this.code = undefined;
      return true;
    }
    this.lastSeen = now;
    this.framesWithout = 0;
    return false;
  }

  /**
   * A further look's read of a frame already counted: the held code seen again stays held (or is
   * let go as `allows` would); any other text may be taken, and counts no frame.
   */
  allowsAgain(text: string, now: number): boolean {
    return this.code === undefined || text !== this.code || this.allows(text, now);
  }
}
