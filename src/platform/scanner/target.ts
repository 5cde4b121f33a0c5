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

/**
 * The code the packer aims at when a frame holds several: the one nearest the viewfinder's centre.
 * Codes drawn over one another (designer "double" codes) count as one target, and the one the
 * decoder found first stands for it, as it would if it were the only answer.
 */
export function pickTarget<T>(
  items: T[],
  corners: (t: T) => readonly Point[],
  width: number,
  height: number,
): T | undefined {
  if (items.length <= 1) return items[0];
  const placed = items.map((item) => place(item, corners(item)));
  const separate = placed.filter(
    (p, i) => !placed.slice(0, i).some((o) => inside(p.centre, o.corners) || inside(o.centre, p.corners)),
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
