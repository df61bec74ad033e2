// Focus geometry as pure functions over rectangles, so the scoring rule can be
// tested without a layout engine.

/** The shape of a DOMRect that the rules read: viewport coordinates in CSS pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Direction = 'left' | 'right' | 'up' | 'down';

/** A target must lie more than this far along the pressed direction: rows drawn a few pixels off still count as one row. */
export const AXIS_THRESHOLD = 4;

/** Cross-axis distance weighs double, so a target straight ahead beats a nearer one off to the side. */
export const CROSS_WEIGHT = 2;

/** Share of the visible band that one key press scrolls a tall reading card. */
export const READING_STEP = 0.75;

export function centre(box: Box): Point {
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Score of moving from `from` to `to` in `dir`, or null when `to` does not lie in that direction. */
export function moveScore(from: Point, to: Point, dir: Direction): number | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  switch (dir) {
    case 'left':
      return dx < -AXIS_THRESHOLD ? -dx + CROSS_WEIGHT * Math.abs(dy) : null;
    case 'right':
      return dx > AXIS_THRESHOLD ? dx + CROSS_WEIGHT * Math.abs(dy) : null;
    case 'up':
      return dy < -AXIS_THRESHOLD ? -dy + CROSS_WEIGHT * Math.abs(dx) : null;
    case 'down':
      return dy > AXIS_THRESHOLD ? dy + CROSS_WEIGHT * Math.abs(dx) : null;
  }
}

/**
 * Targets ranked best first for a move in `dir` from `from`; only qualifying ones.
 * Targets are in document order (null: not on screen, never chosen); `skip` is the
 * current element. Equal scores keep document order.
 */
export function rankInDirection(from: Point, targets: ReadonlyArray<Point | null>, dir: Direction, skip = -1): number[] {
  const scores: Array<[number, number]> = [];
  for (let i = 0; i < targets.length; i++) {
    const t = targets[i];
    if (i === skip || !t) continue;
    const score = moveScore(from, t, dir);
    if (score !== null) scores.push([score, i]);
  }
  return scores.sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, i]) => i);
}

/** The best target for a move in `dir`, or -1 when none qualifies (the first of `rankInDirection`, without sorting). */
export function pickInDirection(from: Point, targets: ReadonlyArray<Point | null>, dir: Direction, skip = -1): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < targets.length; i++) {
    const t = targets[i];
    if (i === skip || !t) continue;
    const score = moveScore(from, t, dir);
    // Strictly lower: the earliest target keeps a tie.
    if (score !== null && score < bestScore) {
      best = i;
      bestScore = score;
    }
  }
  return best;
}

/** Targets ranked by horizontal plus vertical distance from `point`, nearest first; ties keep document order. */
export function rankByDistance(point: Point, targets: ReadonlyArray<Point | null>): number[] {
  const distances: Array<[number, number]> = [];
  for (let i = 0; i < targets.length; i++) {
    const t = targets[i];
    if (t) distances.push([Math.abs(t.x - point.x) + Math.abs(t.y - point.y), i]);
  }
  return distances.sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, i]) => i);
}

/** The scroll box around a reading card, as measured on screen. */
export interface ScrollBox {
  /** On-screen top edge of the box (border included). */
  top: number;
  /** On-screen height, after any stage scaling. */
  screenHeight: number;
  /** Layout height (offsetHeight), before scaling. */
  layoutHeight: number;
  /** Top border width in layout pixels. */
  borderTop: number;
  /** Inner (client) height in layout pixels. */
  clientHeight: number;
}

/**
 * How far (in the box's own layout pixels, positive = down) one Up or Down scrolls
 * a reading card before the focus may leave it; 0 when the card fits or its edge already shows.
 * `box` null means the page itself scrolls, with `viewportHeight` as its band.
 */
export function readingScrollAmount(
  item: { top: number; height: number },
  box: ScrollBox | null,
  viewportHeight: number,
  dir: 'up' | 'down',
): number {
  let bandTop = 0;
  let bandBottom = viewportHeight;
  let scale = 1;
  if (box) {
    scale = box.layoutHeight > 0 ? box.screenHeight / box.layoutHeight : 0;
    if (!(scale > 0)) return 0;
    bandTop = Math.max(0, box.top + box.borderTop * scale);
    bandBottom = Math.min(viewportHeight, box.top + (box.borderTop + box.clientHeight) * scale);
  }
  const band = bandBottom - bandTop;
  if (band <= 0 || item.height <= band + 1) return 0;
  const hidden = dir === 'down' ? item.top + item.height - bandBottom : bandTop - item.top;
  if (hidden <= 1) return 0;
  const step = Math.min(hidden, READING_STEP * band) / scale;
  return dir === 'down' ? step : -step;
}

/**
 * Scroll needed along one axis to bring [start, end] inside [boxStart, boxEnd] by the
 * shortest way: negative when the element sticks out before the box, positive after it.
 */
export function nearestEdgeDelta(start: number, end: number, boxStart: number, boxEnd: number): number {
  if (start < boxStart) return start - boxStart;
  if (end > boxEnd) return end - boxEnd;
  return 0;
}
