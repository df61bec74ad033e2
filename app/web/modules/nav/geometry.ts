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

/** Distance across the direction weighs double, so a target straight ahead beats a nearer one off to the side. */
export const CROSS_WEIGHT = 2;

/**
 * Scores this close are equal: a button a pixel taller than its neighbour (an icon, a font still
 * loading, a fractional layout) must not decide which of two buttons side by side is "nearer".
 */
export const SCORE_SLACK = 1;

/** Share of the visible band that one key press scrolls a tall reading card. */
export const READING_STEP = 0.75;

export function centre(box: Box): Point {
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The axis a direction moves along, and the one across it. */
function axes(dir: Direction): { main: 'x' | 'y'; sign: 1 | -1 } {
  return { main: dir === 'left' || dir === 'right' ? 'x' : 'y', sign: dir === 'right' || dir === 'down' ? 1 : -1 };
}

function span(box: Box, axis: 'x' | 'y'): [number, number] {
  return axis === 'x' ? [box.left, box.left + box.width] : [box.top, box.top + box.height];
}

/**
 * Score of moving from `from` to `to` in `dir`, or null when `to` does not lie in that direction.
 *
 * A target qualifies when its centre lies more than 4 px along the direction and it is either in
 * front of the current element (its centre past the current's leading edge) or beside it in the
 * same lane (the two overlap across the direction). So a row header above a card is not "left"
 * of it, however far its centre sits to the left.
 *
 * Score = distance between the centres along the direction + 2 x how far the target reaches out
 * of the current's band across it (for boxes of one size, the centres' offset). A wide text field
 * scores every button under it alike, and the first in document order wins.
 */
export function moveScore(from: Box, to: Box, dir: Direction): number | null {
  const { main, sign } = axes(dir);
  const cross = main === 'x' ? 'y' : 'x';
  const c = centre(from);
  const t = centre(to);
  const along = (t[main] - c[main]) * sign;
  if (along <= AXIS_THRESHOLD) return null;
  const [start, end] = span(from, main);
  const inFront = sign > 0 ? t[main] > end : t[main] < start;
  const [a0, a1] = span(from, cross);
  const [b0, b1] = span(to, cross);
  const inLane = b0 < a1 && a0 < b1;
  if (!inFront && !inLane) return null;
  const sizeGap = Math.abs(a1 - a0 - (b1 - b0)) / 2;
  const off = Math.max(0, Math.abs(t[cross] - c[cross]) - sizeGap);
  return along + CROSS_WEIGHT * off;
}

/**
 * Targets ranked best first for a move in `dir` from `from`; only qualifying ones.
 * Targets are in document order (null: not on screen, never chosen); `skip` is the
 * current element. The first is the one `pickInDirection` picks; the rest follow by score,
 * equal scores in document order.
 */
export function rankInDirection(from: Box, targets: ReadonlyArray<Box | null>, dir: Direction, skip = -1): number[] {
  const scores: Array<[number, number]> = [];
  for (let i = 0; i < targets.length; i++) {
    const t = targets[i];
    if (i === skip || !t) continue;
    const score = moveScore(from, t, dir);
    if (score !== null) scores.push([score, i]);
  }
  const ranked = scores.sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, i]) => i);
  const best = pickInDirection(from, targets, dir, skip);
  return best < 0 ? ranked : [best, ...ranked.filter((i) => i !== best)];
}

/**
 * The best target for a move in `dir`, or -1 when none qualifies. Scores within
 * `SCORE_SLACK` of each other tie; of targets that tie, a selected one (`selected(i)`: the
 * active tab, season or chip of a group) wins, else the earliest in document order.
 */
export function pickInDirection(
  from: Box,
  targets: ReadonlyArray<Box | null>,
  dir: Direction,
  skip = -1,
  selected: (index: number) => boolean = () => false,
): number {
  let best = -1;
  let bestScore = Infinity;
  let bestSelected = false;
  for (let i = 0; i < targets.length; i++) {
    const t = targets[i];
    if (i === skip || !t) continue;
    const score = moveScore(from, t, dir);
    if (score === null || score > bestScore + SCORE_SLACK) continue;
    if (score < bestScore - SCORE_SLACK) {
      best = i;
      bestScore = score;
      bestSelected = false;
    } else if (!bestSelected && selected(i) && !selected(best)) {
      // Asked only on a tie, so the check costs nothing on an ordinary move.
      best = i;
      bestSelected = true;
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
