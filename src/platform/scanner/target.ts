// Chooses which of several codes in one frame is the answer.

export interface Point {
  x: number;
  y: number;
}

interface Placed<T> {
  item: T;
  corners: readonly Point[];
  centre: Point;
}

function place<T>(item: T, corners: readonly Point[]): Placed<T> {
  const n = corners.length || 1;
  const centre = {
    x: corners.reduce((s, p) => s + p.x, 0) / n,
    y: corners.reduce((s, p) => s + p.y, 0) / n,
  };
  return { item, corners, centre };
}

/** Whether two codes are drawn over one another: either one's centre lies inside the other. */
export function overlap(a: readonly Point[], b: readonly Point[]): boolean {
  return inside(place(null, a).centre, b) || inside(place(null, b).centre, a);
}

/** Whether the point lies inside the convex quadrilateral (corners in order, either direction). */
function inside(point: Point, corners: readonly Point[]): boolean {
  if (corners.length < 3) return false;
  let sign = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % corners.length] as Point;
    const cross = (b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x);
    if (cross !== 0) {
      if (sign !== 0 && Math.sign(cross) !== sign) return false;
      sign = Math.sign(cross);
    }
  }
  return true;
}

/** Area of the quadrilateral (shoelace formula). */
export function area(corners: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % corners.length] as Point;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

export interface TargetRules<T> {
  /** Which of codes drawn over one another stands for them: the highest (ties: the one found first). */
  rank?: (t: T, corners: readonly Point[]) => number;
  /** Whether two codes are one target besides being drawn over one another. */
  together?: (a: T, b: T) => boolean;
}

/**
 * The code the packer aims at when a frame holds several: the one nearest the viewfinder's centre.
 * Codes drawn over one another count as one target, answered by the one `rank` puts highest. By
 * default that is the smallest: a code printed inside another (a designer "double" code) is the one
 * the label is about, the outer one its frame.
 */
export function pickTarget<T>(
  items: T[],
  corners: (t: T) => readonly Point[],
  width: number,
  height: number,
  rules: TargetRules<T> = {},
): T | undefined {
  const { rank = (_t, c) => -area(c), together = () => false } = rules;
  if (items.length <= 1) return items[0];
  // Highest rank first (a stable sort keeps the decoder's order among equals), so it stands for the
  // codes it overlaps.
  const placed = items
    .map((item) => {
      const p = place(item, corners(item));
      return { ...p, rank: rank(item, p.corners) };
    })
    .sort((a, b) => b.rank - a.rank);
  const separate = placed.filter(
    (p, i) =>
      !placed
        .slice(0, i)
        .some((o) => inside(p.centre, o.corners) || inside(o.centre, p.corners) || together(o.item, p.item)),
  );
  let best: Placed<T> | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const p of separate) {
    const d = p.corners.length
      ? Math.hypot(p.centre.x - width / 2, p.centre.y - height / 2)
      : Number.POSITIVE_INFINITY;
    if (!best || d < bestDistance) {
      best = p;
      bestDistance = d;
    }
  }
  return best?.item;
}
