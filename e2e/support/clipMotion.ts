// How the scanner benchmark turns a still photo into a short camera clip: the photo fills at most
// this share of a 1280x720 frame (as the fake camera's pictures do) and moves a little from frame
// to frame, as a label held up by hand does: a few pixels of drift, 2 % of zoom and under a degree
// of turn. The page (reads) and Node (Y4M files for the fake camera) draw the same motion.

export const CLIP = { width: 1280, height: 720, frames: 8, fill: 0.8 } as const;

export interface FrameMotion {
  /** Shift of the photo's centre, in frame pixels. */
  dx: number;
  dy: number;
  /** Zoom against the fitted size. */
  scale: number;
  /** Turn, in degrees. */
  angle: number;
}

export function clipMotion(frame: number): FrameMotion {
  return {
    dx: 6 * Math.sin(frame * 1.3),
    dy: 4 * Math.cos(frame * 0.9),
    scale: 1 + 0.02 * Math.sin(frame * 0.7),
    angle: 0.8 * Math.sin(frame * 1.1),
  };
}

/** The photo's size on the frame before motion: fitted within `fill` of it, proportions kept. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min((CLIP.width * CLIP.fill) / width, (CLIP.height * CLIP.fill) / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * Which bench photos no tuning may look at: a fixed quarter, chosen by the FNV-1a hash of the file
 * name (as in the manifest), so the split needs no list and never changes with the set's order.
 */
export function isHeldOut(file: string): boolean {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(file)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 4 === 0;
}
